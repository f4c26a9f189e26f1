# The game server with the built app, for compose.yaml or any container platform.
#
#   build stage:   all dependencies (better-sqlite3 builds its native module, with the
#                  compilers here when no prebuilt one fits); Vite builds the app into dist/,
#                  tsc compiles the server into build/ (the development server runs its
#                  TypeScript through tsx); then the development dependencies are pruned
#   runtime stage: Node 20, the pruned node_modules, run as the unprivileged user "node"
#
# Scores go to SQLite in DATA_DIR (a volume) unless DATABASE_URL names a PostgreSQL.
FROM node:20-bookworm-slim AS build
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
WORKDIR /src
COPY package.json package-lock.json ./
RUN npm ci
COPY . .
RUN npm run build && npm run build:server && npm prune --omit=dev

FROM node:20-bookworm-slim
ENV NODE_ENV=production \
    HOST=0.0.0.0 \
    PORT=8080 \
    STATIC_DIR=dist \
    ASSETS_DIR=dist \
    DATA_DIR=/var/lib/vavuzi
WORKDIR /app
COPY package.json package-lock.json ./
# The production dependencies as built above, native module included.
COPY --from=build /src/node_modules ./node_modules
COPY --from=build /src/build ./build
# Vite copies the pictures and sounds into dist/ with the app.
COPY --from=build /src/dist ./dist
RUN mkdir -p /var/lib/vavuzi && chown node:node /var/lib/vavuzi
VOLUME /var/lib/vavuzi
USER node
EXPOSE 8080
HEALTHCHECK --interval=10s --timeout=3s --start-period=10s \
  CMD ["node", "-e", "fetch(`http://127.0.0.1:${process.env.PORT}/healthz`).then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
# SIGTERM (docker stop) drains the process: its links resume on the other game processes.
STOPSIGNAL SIGTERM
CMD ["node", "build/server/start.js"]
