#!/usr/bin/env bash
# The browser tests drive a system Chromium. When none is found and this is a Debian machine
# where we are root, install it (with CJK fonts, so Chinese text renders); elsewhere say what to install.
set -euo pipefail

find_chromium() {
  local candidate
  for candidate in "${CHROMIUM_PATH:-}" /usr/bin/chromium /usr/bin/chromium-browser /usr/bin/google-chrome /usr/bin/google-chrome-stable /snap/bin/chromium; do
    if [ -n "$candidate" ] && [ -x "$candidate" ]; then echo "$candidate"; return 0; fi
  done
  command -v chromium || command -v chromium-browser || return 1
}

can_apt() { command -v apt-get >/dev/null 2>&1 && [ "$(id -u)" = 0 ]; }

if ! find_chromium >/dev/null; then
  if can_apt; then
    echo "Chromium not found: installing chromium and fonts-noto-cjk" >&2
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-noto-cjk >/dev/null
  else
    echo "The browser tests need Chromium: install the package 'chromium' (and 'fonts-noto-cjk' for Chinese text), or set CHROMIUM_PATH to a Chromium binary." >&2
    exit 1
  fi
fi

if ! fc-list 2>/dev/null | grep -qi 'Noto.*CJK'; then
  if can_apt; then
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq fonts-noto-cjk >/dev/null
  else
    echo "warning: no CJK font found (package 'fonts-noto-cjk'); screenshots will not show Chinese text" >&2
  fi
fi
find_chromium
