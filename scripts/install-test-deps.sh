#!/usr/bin/env bash
# System packages the tests need: Chromium and CJK fonts (for readable screenshots),
# espeak-ng so speech synthesis is exercised with real speech rather than the fallback tone,
# PostgreSQL's server programs, which the backend tests run a throw-away cluster of, and nginx, the
# balancer in front of several instances in the tests, journeys and benches of that.
set -euo pipefail
need=()
command -v chromium >/dev/null 2>&1 || [ -n "${CHROME_PATH:-}" ] || need+=(chromium)
fc-list 2>/dev/null | grep -qi 'Noto Sans CJK' || need+=(fonts-noto-cjk)
command -v espeak-ng >/dev/null 2>&1 || need+=(espeak-ng)
compgen -G '/usr/lib/postgresql/*/bin/initdb' >/dev/null || [ -n "${CORVANE_POSTGRES_BIN:-}" ] || need+=(postgresql)
[ -x /usr/sbin/nginx ] || command -v nginx >/dev/null 2>&1 || [ -n "${CORVANE_NGINX_BIN:-}" ] || need+=(nginx)
if [ ${#need[@]} -eq 0 ]; then
  exit 0
fi
sudo=""
if [ "$(id -u)" -ne 0 ]; then sudo="sudo"; fi
echo "Installing: ${need[*]}"
$sudo apt-get update -qq
DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
