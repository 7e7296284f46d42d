#!/usr/bin/env bash
# Installs the Debian packages the Chromium shell and the tests need. Run as root.
set -euo pipefail
if [ "$(id -u)" -ne 0 ]; then
  echo "run as root (sudo npm run setup:linux)" >&2
  exit 1
fi
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
apt-get install -y -qq --no-install-recommends \
  chromium postgresql xvfb openbox x11-utils x11-apps xclip xdotool fcitx5 fcitx5-chinese-addons fcitx5-frontend-gtk3 dbus-x11 xdg-utils fonts-noto-cjk fonts-noto-color-emoji </dev/null
