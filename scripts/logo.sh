#!/bin/sh
# Draws the app logo, public/assets/logo/logo.png: a white chef's hat with a "Z" on an orange disc,
# 98 by 98 pixels. Drawn at four times the size and scaled down, so the edges come out smooth.
set -e
cd "$(dirname "$0")/.."
mkdir -p public/assets/logo
convert -size 392x392 xc:none \
  -fill '#e8590c' -draw 'circle 196,196 196,4' \
  -fill white \
  -draw 'circle 128,150 128,92' -draw 'circle 196,120 196,54' -draw 'circle 264,150 264,92' \
  -draw 'rectangle 104,150 288,262' \
  -draw 'roundrectangle 112,262 280,318 14,14' \
  -fill '#e8590c' -draw 'rectangle 112,258 280,266' \
  -font DejaVu-Sans-Bold -pointsize 120 -gravity center -annotate +0+12 'Z' \
  -resize 98x98 -strip PNG32:public/assets/logo/logo.png
