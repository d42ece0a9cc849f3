#!/usr/bin/env bash
# What the tests need beyond the npm packages: a Chromium for the browser journeys (Debian's
# `chromium`, or one named by CHROMIUM_PATH), a Chinese font, without which headless Chromium
# draws Chinese as boxes, the MQTT broker the terminals' broker path is tested against, PostgreSQL
# (the server the gateway tests run on a second time, and libpq's headers the npm client builds
# against) and HAProxy (the front of the cluster tests). Installs what is missing where this user
# may install Debian packages
# (root, or sudo without a password); elsewhere it names what to install and fails.
set -euo pipefail

need=()
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1; then
  need+=(chromium)
fi
if [ -z "${MOSQUITTO_PATH:-}" ] && ! command -v mosquitto >/dev/null 2>&1 && [ ! -x /usr/sbin/mosquitto ]; then
  need+=(mosquitto)
fi
if [ -z "${PG_BIN:-}" ] && ! ls /usr/lib/postgresql/*/bin/postgres >/dev/null 2>&1; then
  need+=(postgresql)
fi
command -v pg_config >/dev/null 2>&1 || need+=(libpq-dev)
if ! command -v haproxy >/dev/null 2>&1 && [ ! -x /usr/sbin/haproxy ]; then
  need+=(haproxy)
fi
if command -v dpkg >/dev/null 2>&1; then
  dpkg -s fonts-wqy-microhei >/dev/null 2>&1 || need+=(fonts-wqy-microhei)
fi
[ ${#need[@]} -eq 0 ] && exit 0

if ! command -v apt-get >/dev/null 2>&1; then
  echo "The tests need: ${need[*]}. Install them with this system's package manager (or set CHROMIUM_PATH)." >&2
  exit 1
fi
if [ "$(id -u)" -eq 0 ]; then
  as_root() { "$@"; }
elif command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
  as_root() { sudo -n "$@"; }
else
  echo "The tests need Debian's ${need[*]}: sudo apt-get install ${need[*]}" >&2
  exit 1
fi

echo "installing what the tests need: ${need[*]}"
export DEBIAN_FRONTEND=noninteractive
as_root apt-get install -y --no-install-recommends "${need[@]}" ||
  { as_root apt-get update && as_root apt-get install -y --no-install-recommends "${need[@]}"; }
