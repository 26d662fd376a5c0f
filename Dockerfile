# Quorva in a container: the web app and its API from one process, as a user without rights,
# every piece of data under the one volume /data.
#   docker build --build-arg SIGN_PASSPHRASE=... -t quorva .
#   docker run -p 8080:8080 -v quorva-data:/data -e SIGN_PASSPHRASE=... -e CASHIER_SECRET=... quorva
FROM node:20-bookworm-slim AS build
# the SQLite binding compiles from source
RUN apt-get update && apt-get install -y --no-install-recommends python3 make g++ && rm -rf /var/lib/apt/lists/*
WORKDIR /app
COPY package.json package-lock.json ./
RUN npm ci
COPY . .
# The client is built with the passphrase of its `sign` field (public: it ships in the app), so the
# image is built for one; a container started with another rebuilds dist/ at its start.
ARG SIGN_PASSPHRASE=quorva26
# (the development dependencies stay: the service runs its TypeScript through tsx, and a rebuild needs vite)
RUN SIGN_PASSPHRASE="$SIGN_PASSPHRASE" node --import tsx --input-type=module --eval "const b = await import('./build/web-build.ts'); await b.ensureWebBuild({ signPassphrase: process.env.SIGN_PASSPHRASE }); await b.ensureConsoleBuild()"

FROM node:20-bookworm-slim
ENV NODE_ENV=production \
    HOST=0.0.0.0 \
    PORT=8080 \
    DATABASE_URL=/data/quorva.db \
    PACKAGES_DIR=/data/packages \
    PICTURE_DIR=/data/pictures
WORKDIR /app
COPY --from=build --chown=node:node /app /app
RUN mkdir -p /data && chown node:node /data
VOLUME /data
USER node
EXPOSE 8080
# node itself as the container's first process, not npm: `docker stop` sends SIGTERM to the service,
# which drains and exits 0 (set the stop time-out above DRAIN_SECONDS + SHUTDOWN_TIMEOUT_SECONDS)
STOPSIGNAL SIGTERM
HEALTHCHECK --interval=10s --timeout=3s --start-period=60s CMD node -e "fetch('http://127.0.0.1:' + (process.env.PORT || 8080) + '/healthz').then(r => process.exit(r.ok ? 0 : 1), () => process.exit(1))"
CMD ["node", "--import", "tsx", "scripts/start.ts"]
