#!/usr/bin/env bash
# Makes the installed app's icons from the logo (lib/assets/ZYV.jpg) with ImageMagick. The PNGs
# are committed; run this only when the logo changes.
set -euo pipefail
cd "$(dirname "$0")/.."
logo=lib/assets/ZYV.jpg
out=public/icons
mkdir -p "$out"
for size in 192 512; do
  # The logo on white, a little inset so the letters do not touch a rounded mask's edge.
  convert "$logo" -resize "$((size * 88 / 100))x" -background white -gravity center \
    -extent "${size}x${size}" -strip "$out/icon-$size.png"
done
# Maskable: launchers cut up to a circle of 80% of the side, so keep the letters inside it.
convert "$logo" -resize "$((512 * 64 / 100))x" -background white -gravity center \
  -extent 512x512 -strip "$out/icon-maskable-512.png"
convert "$logo" -resize 168x -background white -gravity center -extent 180x180 -strip "$out/apple-touch-icon.png"
convert "$logo" -resize 60x -background white -gravity center -extent 64x64 -strip "$out/favicon-64.png"
