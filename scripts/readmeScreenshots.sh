#!/usr/bin/env bash
# `npm run screenshots`: runs the end-to-end tests that photograph the code page and the result
# page, and writes small copies (one CSS pixel per pixel) to docs/ for the README. Needs
# ImageMagick (`apt-get install imagemagick`). Uses port 3025, like the end-to-end suite.
set -euo pipefail
cd "$(dirname "$0")/.."
npx playwright test e2e/codePage.e2e.ts e2e/resultPage.e2e.ts --project=phone
# The code page as staff see it once they have looked a few codes up: with its recent list.
for shot in code-page-recent:code-page result-page:result-page; do
  convert "e2e/artifacts/${shot%%:*}.png" -resize 50% -strip -colors 32 \
    -define png:compression-level=9 "docs/${shot##*:}.png"
done
ls -l docs/*.png
