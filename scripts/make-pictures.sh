#!/usr/bin/env bash
# Draws the app's two small pictures into public/img with ImageMagick.
# Run from the repository root: bash scripts/make-pictures.sh (CONVERT=/path/to/convert to pick one).
set -euo pipefail
convert=${CONVERT:-convert}
out=public/img
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
mkdir -p "$out"

# Placeholder for held-back remote images: a light grey tile with a picture sign.
"$convert" -size 48x48 xc:none \
  -fill '#eceff3' -stroke '#cfd5dc' -strokewidth 1 -draw 'roundrectangle 1,1 46,46 7,7' \
  -fill none -stroke '#9aa4b0' -strokewidth 2 -draw 'roundrectangle 11,13 37,35 3,3' \
  -stroke none -fill '#9aa4b0' -draw 'circle 30,19.5 30,16.5' \
  -draw 'polygon 13,33 20,23 25,29 28,26 35,33' \
  -depth 8 -strip "$out/res.png"

# Loading picture for the message frame: three dots that light up in turn and fade.
dot_colours=('#3b6fd8' '#6f95e3' '#a4bcee')
dot_radii=(6 5 4)
frames=()
for step in {0..8}; do
  args=()
  for dot in 0 1 2; do
    age=$(( (step - dot * 3 + 9) % 9 ))
    colour='#d5e0f7'
    radius=4
    if (( age < 3 )); then
      colour=${dot_colours[$age]}
      radius=${dot_radii[$age]}
    fi
    x=$(( 14 + dot * 20 ))
    args+=(-fill "$colour" -draw "circle $x,12 $(( x + radius )),12")
  done
  "$convert" -size 68x24 xc:white "${args[@]}" "$tmp/dots$step.gif"
  frames+=("$tmp/dots$step.gif")
done
"$convert" -delay 11 -loop 0 "${frames[@]}" -layers Optimize "$out/load_email.gif"
