#!/usr/bin/env bash
# The far end of the emulator test, on the runner (10.0.2.2 from the emulator): the tunnel's server side, an
# Xray SOCKS inbound, and a plain HTTP server on loopback that only that server side reaches. The test asks
# for 198.51.100.7:80 (TEST-NET-2, nothing answers there); the server side alone redirects it to the HTTP
# server, so an answer means the request went through the tunnel, and both logs show it.
#   XRAY=/tmp/xray test_server.sh   -> logs and pids in $TEST_SERVER_DIR
set -euo pipefail

xray="${XRAY:?set XRAY to the xray binary}"
dir="${TEST_SERVER_DIR:-/tmp/tunnel-test}"
socks_port="${SOCKS_PORT:-1080}"
http_port="${HTTP_PORT:-8081}"

mkdir -p "$dir/www"
printf 'vimbel-through-tunnel from-shell\n' > "$dir/www/from-shell.txt"
printf '<!doctype html><title>tunnel</title><body>vimbel-through-tunnel from-webview</body>\n' \
  > "$dir/www/from-webview.html"
cat > "$dir/server.json" <<JSON
{
  "log": { "loglevel": "info", "access": "$dir/access.log", "error": "$dir/error.log" },
  "inbounds": [
    { "tag": "socks-in", "listen": "127.0.0.1", "port": $socks_port, "protocol": "socks",
      "settings": { "auth": "noauth", "udp": true } }
  ],
  "outbounds": [
    { "tag": "direct", "protocol": "freedom" },
    { "tag": "to-test-http", "protocol": "freedom", "settings": { "redirect": "127.0.0.1:$http_port" } }
  ],
  "routing": { "rules": [ { "ip": ["198.51.100.7"], "port": "80", "outboundTag": "to-test-http" } ] }
}
JSON

python3 -m http.server "$http_port" --bind 127.0.0.1 --directory "$dir/www" > "$dir/http.log" 2>&1 &
echo $! > "$dir/http.pid"
"$xray" run -config "$dir/server.json" > "$dir/xray.out" 2>&1 &
echo $! > "$dir/xray.pid"

for port in "$socks_port" "$http_port"; do
  for _ in $(seq 50); do
    (exec 3<>"/dev/tcp/127.0.0.1/$port") 2>/dev/null && continue 2
    sleep 0.2
  done
  echo "nothing listens on 127.0.0.1:$port" >&2
  cat "$dir/xray.out" "$dir/http.log" >&2
  exit 1
done
echo "test server up: socks 127.0.0.1:$socks_port, http 127.0.0.1:$http_port (logs in $dir)"
