#!/usr/bin/env bash
# Draws the app's own pictures (logos, default avatar) with ImageMagick.
# The results are committed; run this again only to change the artwork.
set -euo pipefail
cd "$(dirname "$0")/.."
IM=/usr/bin/convert
FONT=DejaVu-Sans-Bold
out=public/img
mkdir -p "$out/logo" public/images

# Frame logo, drawn at twice its 130 x 55 display size for sharp screens.
$IM -size 260x110 gradient:'#ffd54a'-'#f59e0b' \
  -font "$FONT" -fill '#7b1113' -pointsize 44 -gravity center -annotate +0-14 'MATKA' \
  -fill '#3b0708' -pointsize 24 -annotate +0+30 'LIVE RESULTS' \
  -bordercolor '#7b1113' -border 0 "$out/logo-43.png"

# Small logo over the headings: a gold coin with an M.
$IM -size 120x120 xc:none -fill '#f59e0b' -draw 'circle 60,60 60,4' \
  -fill '#ffd54a' -draw 'circle 60,60 60,14' \
  -font "$FONT" -fill '#7b1113' -pointsize 64 -gravity center -annotate +0+2 'M' "$out/logo/logo-icon.png"

# One banner per market card; the market's name is shown only in its picture.
logo() { # file, text, from-colour, to-colour, [point size]
  $IM -size 360x120 gradient:"$3"-"$4" \
    -font "$FONT" -fill white -stroke '#00000055' -strokewidth 1 -pointsize "${5:-40}" -gravity center \
    -annotate +0+0 "$2" -quality 82 "$out/logo/$1"
}
logo time-bazar-logo.jpg 'TIME BAZAR' '#1d4ed8' '#1e3a8a'
logo final-ank-logo.jpg 'FINAL ANK' '#b45309' '#78350f'
logo milan-day-logo.jpg 'MILAN DAY' '#0f766e' '#134e4a'
logo milan-night-logo.jpg 'MILAN NIGHT' '#4338ca' '#1e1b4b'
logo rajdhani-day-logo.jpg 'RAJDHANI DAY' '#c2410c' '#7c2d12' 36
logo rajdhani-night-logo.jpg 'RAJDHANI NIGHT' '#6d28d9' '#2e1065' 34
logo kalyan-logo.jpg 'KALYAN' '#b91c1c' '#7f1d1d'
logo mumbai-main-logo.jpg 'MUMBAI MAIN' '#be185d' '#500724'
logo gaziyabad-logo.jpg 'GAZIYABAD' '#15803d' '#14532d'
logo gali-logo.jpg 'GALI' '#0369a1' '#0c4a6e'
logo faridabad-logo.jpg 'FARIDABAD' '#a16207' '#713f12'
logo dishawar-logo.jpg 'DISHAWAR' '#9f1239' '#4c0519'

# Default avatar: a grey head and shoulders.
$IM -size 96x96 xc:'#e5e7eb' -fill '#9ca3af' -draw 'circle 48,36 48,18' -draw 'ellipse 48,92 32,28 0,360' \
  -quality 80 public/images/nopicture.jpg

# The app's icons come from public/icons/app-icon.svg: npx pwa-assets-generator
