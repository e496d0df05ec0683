# syntax=docker/dockerfile:1
# The server and its load balancer, built the way scripts/topology.sh builds and runs them:
#   docker build -t corvel .                    the server (the default target, `run`)
#   docker build -t corvel-nginx --target nginx .   nginx with deploy/nginx.conf and the built client
# compose.yaml builds and wires both.

# ---- build: every dependency, the build, then only the runtime dependencies --------------------------
FROM node:20.19-bookworm-slim AS build
# better-sqlite3 compiles from source (.prebuild-installrc): no prebuilt binary is downloaded.
RUN apt-get update && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
WORKDIR /src
COPY . .
RUN npm ci && npm run build
# What runs: the compiled server, the built client, the server's committed files and media, and the
# runtime dependencies alone (`npm ci --omit=dev`, as the topology test does on a fresh clone).
RUN rm -rf node_modules */node_modules && npm ci --omit=dev \
  && mkdir -p /out/server /out/app \
  && cp -a package.json node_modules /out/ \
  && cp -a server/package.json server/dist server/assets server/media /out/server/ \
  && if [ -d server/node_modules ]; then cp -a server/node_modules /out/server/; fi \
  && cp -a app/dist /out/app/

# ---- run: the server as an unprivileged user ---------------------------------------------------------
FROM node:20.19-bookworm-slim AS run
ENV NODE_ENV=production \
    APP_MODE=production \
    HOST=0.0.0.0 \
    PORT=8080 \
    DATA_DIR=/var/lib/corvel \
    UPLOAD_DIR=/var/lib/corvel/files
WORKDIR /srv/corvel
COPY --from=build /out/ ./
RUN useradd --system --uid 10001 --home-dir /var/lib/corvel corvel \
  && mkdir -p /var/lib/corvel/files && chown -R corvel /var/lib/corvel
USER corvel
EXPOSE 8080
HEALTHCHECK --interval=10s --timeout=3s --start-period=30s --retries=3 \
  CMD node -e "fetch('http://127.0.0.1:' + (process.env.PORT || 8080) + '/health').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"
# SIGTERM drains the requests in flight (up to 25 s): give the container that long to stop.
STOPSIGNAL SIGTERM
CMD ["node", "server/dist/main.js"]

# ---- nginx: Debian's package, the repository's config, the client's hashed assets --------------------
FROM debian:bookworm-slim AS nginx
RUN apt-get update && apt-get install -y --no-install-recommends nginx libnginx-mod-http-brotli-static \
  && rm -rf /var/lib/apt/lists/* && mkdir -p /var/lib/nginx/corvel
COPY deploy/nginx.conf deploy/render-nginx.sh /etc/corvel/
COPY --from=build /out/app/dist /srv/client
ENV NGINX_LISTEN=80 \
    NGINX_STATIC=/srv/client \
    NGINX_UPSTREAMS=app1:8080,app2:8080
EXPOSE 80
HEALTHCHECK --interval=10s --timeout=3s --retries=3 CMD ["bash", "-c", "exec 3<>/dev/tcp/127.0.0.1/80"]
# `docker compose kill -s HUP nginx` reloads the config gracefully, as the topology test does.
CMD ["sh", "-c", "sh /etc/corvel/render-nginx.sh > /etc/nginx/corvel.conf && exec nginx -c /etc/nginx/corvel.conf -g 'daemon off;'"]
