# Darvo service with the built page, for one container per instance.
# Build: docker build -t darvo .   Run: see compose.yaml and the README's "Running in production".

FROM node:20-bookworm-slim AS base
WORKDIR /app
# better-sqlite3 builds its native part when no prebuilt one fits the platform.
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./

# The page: built with every dependency, then only dist/ is kept.
FROM base AS page
RUN npm ci
COPY . .
RUN npx vite build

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
COPY --from=runtime-deps /app/node_modules ./node_modules
COPY --from=page /app/dist ./dist
COPY package.json tsconfig.json ./
COPY service ./service
# The service shares a few plain rules with the page.
COPY src/core ./src/core
COPY scripts/backup.ts scripts/restore.ts scripts/database-file.ts ./scripts/
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME ["/data"]
EXPOSE 8080
HEALTHCHECK --interval=30s --timeout=5s --start-period=30s --retries=3 \
  CMD node -e "fetch('http://127.0.0.1:'+(process.env.PORT||8080)+'/api/ready').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"
CMD ["node", "--import", "tsx", "service/main.ts"]
