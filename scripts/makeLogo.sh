#!/usr/bin/env bash
# Renders the logo (scripts/assets/logo.svg) to lib/assets/ZYV.jpg with ImageMagick.
# The JPEG is committed; run this only when the drawing changes.
set -euo pipefail
cd "$(dirname "$0")/.."
convert -density 96 scripts/assets/logo.svg -background white -flatten -quality 88 -strip lib/assets/ZYV.jpg
