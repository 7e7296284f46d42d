#!/usr/bin/env bash
# Draws the app's icons from its logo (ui/public/logo.svg) into build/, where the packaging
# takes them and the Electron build copies the window's: icon.png (Linux, 512 px), icon.ico
# (Windows, 16-256 px) and icon.icns (macOS, 16-1024 px). The results are committed; run this
# again when the logo changes. Needs Debian's librsvg2-bin, icoutils and icnsutils.
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
logo="$root/ui/public/logo.svg"
out="$root/build"
for tool in rsvg-convert icotool png2icns; do
  command -v "$tool" >/dev/null || { echo "missing $tool (apt-get install librsvg2-bin icoutils icnsutils)" >&2; exit 1; }
done
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT
for size in 16 24 32 48 64 128 256 512 1024; do
  rsvg-convert --width "$size" --height "$size" --keep-aspect-ratio "$logo" --output "$tmp/$size.png"
done
mkdir -p "$out"
cp "$tmp/512.png" "$out/icon.png"
# The largest Windows size stays PNG inside the .ico; the small ones are bitmaps every shell reads.
icotool --create --output "$out/icon.ico" "$tmp"/{16,24,32,48,64,128}.png --raw="$tmp/256.png"
png2icns "$out/icon.icns" "$tmp"/{16,32,48,128,256,512,1024}.png >/dev/null
echo "[quillory] icons written to ${out#"$root"/}"
