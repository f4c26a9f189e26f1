// The fixed player ID of the browser tests that need no ID request; its token is the test
// server's own (e2e/setup.ts), so the scores API takes it as a real player.

export const PLAYER_ID = "ABCD2345";
