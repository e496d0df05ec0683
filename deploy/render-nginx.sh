#!/bin/sh
# Writes deploy/nginx.conf with its places filled in, on standard output. Settings (environment):
#   NGINX_LISTEN     address:port or port to listen on (default 80)
#   NGINX_UPSTREAMS  the instances, comma-separated host:port (required)
#   NGINX_STATIC     the built client's folder, holding assets/ (required)
#   NGINX_RUNTIME    folder for the pid file and temporary bodies (default /var/lib/nginx/corvel)
#   NGINX_ACCESS_LOG file of the access log (default /dev/stdout)
#   NGINX_DOWN       instances (host:port, comma-separated) taken out of the rotation, for a stop
#                    without a lost request: render with it, `nginx -s reload`, then stop the instance
#   NGINX_FAILS      failed tries that leave an instance out for NGINX_FAIL_TIMEOUT (default 2, 5s)
# Debian's brotli module (libnginx-mod-http-brotli-static) is loaded when it is installed; without it
# only the .gz files are sent precompressed.
set -eu
here=$(dirname "$0")
: "${NGINX_UPSTREAMS:?NGINX_UPSTREAMS names the instances (host:port,host:port)}"
: "${NGINX_STATIC:?NGINX_STATIC names the built client folder}"
listen=${NGINX_LISTEN:-80}
runtime=${NGINX_RUNTIME:-/var/lib/nginx/corvel}
access=${NGINX_ACCESS_LOG:-/dev/stdout}
fails=${NGINX_FAILS:-2}
fail_timeout=${NGINX_FAIL_TIMEOUT:-5s}
module=/usr/lib/nginx/modules/ngx_http_brotli_static_module.so
if [ -f "$module" ]; then
  load="load_module $module;"
  brotli="brotli_static on;"
else
  load="# (no brotli module: install libnginx-mod-http-brotli-static)"
  brotli="# brotli_static: module not installed"
fi
down=",${NGINX_DOWN:-},"
# The server lines go in through a file: sed cannot take a multi-line replacement portably.
tmp=$(mktemp)
for server in $(printf '%s' "$NGINX_UPSTREAMS" | tr ',' ' '); do
  case "$down" in
    *",$server,"*) printf '    server %s down;\n' "$server" ;;
    *) printf '    server %s max_fails=%s fail_timeout=%s;\n' "$server" "$fails" "$fail_timeout" ;;
  esac
done >"$tmp"
sed -e "s|@LOAD_MODULES@|$load|" -e "s|@BROTLI_STATIC@|$brotli|" -e "s|@LISTEN@|$listen|" \
  -e "s|@STATIC_ROOT@|$NGINX_STATIC|" -e "s|@RUNTIME_DIR@|$runtime|g" -e "s|@ACCESS_LOG@|$access|" \
  -e "/@UPSTREAM_SERVERS@/{r $tmp" -e "d;}" "$here/nginx.conf"
rm -f "$tmp"
