// Choosing a precompressed copy of a file (app.js.br, app.js.gz) by the request's
// Accept-Encoding: the coding the client rates highest among those on disk, brotli first on
// a tie; the file itself when the client accepts neither.

/** Codings with a copy beside the file, in the server's order of preference. */
export const CODINGS = [
  { coding: "br", suffix: ".br" },
  { coding: "gzip", suffix: ".gz" },
] as const;

export type Coding = (typeof CODINGS)[number]["coding"];

/** The quality a header gives each of `CODINGS` (0: not acceptable), as RFC 9110 reads it. */
export function codingQualities(header: string | undefined): Map<Coding, number> {
  const given = new Map<string, number>();
  for (const part of (header ?? "").split(",")) {
    const [name = "", ...params] = part.split(";").map((piece) => piece.trim().toLowerCase());
    if (name === "") continue;
    const q = params.find((param) => param.startsWith("q="));
    const quality = q === undefined ? 1 : Number(q.slice(2));
    given.set(name, Number.isFinite(quality) ? Math.min(1, Math.max(0, quality)) : 0);
  }
  const wildcard = given.get("*") ?? 0;
  return new Map(CODINGS.map(({ coding }) => [coding, given.get(coding) ?? wildcard]));
}

/** The codings to try for a request, best first; empty when only the file itself will do. */
export function preferredCodings(header: string | undefined): Coding[] {
  const qualities = codingQualities(header);
  return CODINGS.map(({ coding }) => coding)
    .filter((coding) => (qualities.get(coding) ?? 0) > 0)
    .sort((a, b) => (qualities.get(b) ?? 0) - (qualities.get(a) ?? 0));
}

/** Adds a field to the answer's Vary header, keeping what is there. */
export function addVary(
  res: { getHeader(name: string): unknown; setHeader(name: string, value: string): unknown },
  field: string,
): void {
  const present = String(res.getHeader("Vary") ?? "")
    .split(",")
    .map((name) => name.trim())
    .filter((name) => name !== "");
  if (!present.some((name) => name.toLowerCase() === field.toLowerCase())) present.push(field);
  res.setHeader("Vary", present.join(", "));
}
