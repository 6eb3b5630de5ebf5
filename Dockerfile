# Darvo service with the built page, for one container per instance.
# Build: docker build -t darvo .   Run: see compose.yaml and the README's "Running in production".

FROM node:20-bookworm-slim AS base
WORKDIR /app
# better-sqlite3 builds its native part when no prebuilt one fits the platform.
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./

# The page and the service, built with every dependency; only dist/ and build/service/ are kept.
FROM base AS build
RUN npm ci
COPY . .
RUN npm run build

# The service's own dependencies only.
FROM base AS runtime-deps
RUN npm ci --omit=dev

FROM node:20-bookworm-slim
ENV NODE_ENV=production \
    PORT=8080 \
    HOST=0.0.0.0 \
    DARVO_DATA_DIR=/data \
    DARVO_STATIC_DIR=/app/dist
WORKDIR /app
# Plain JavaScript and the packages it imports: no TypeScript sources, no loader at run time.
COPY --from=runtime-deps /app/node_modules ./node_modules
COPY --from=build /app/dist ./dist
# main.js is the service; backup.js and restore.js are the SQLite operator commands
# (`node build/service/backup.js <file>`).
COPY --from=build /app/build/service ./build/service
COPY package.json ./
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME ["/data"]
EXPOSE 8080
HEALTHCHECK --interval=30s --timeout=5s --start-period=30s --retries=3 \
  CMD node -e "fetch('http://127.0.0.1:'+(process.env.PORT||8080)+'/api/ready').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"
CMD ["node", "build/service/main.js"]
