#!/bin/sh
# Cuts the bundled CJK faces down to the characters the seed draws (font_text.ts lists them), from
# Noto Sans CJK SC as Debian's fonts-noto-cjk installs it. Run it after changing any Chinese text
# of the seed; the seed stops with a message naming a character the faces lack.
#   apt-get install fonts-noto-cjk python3-fonttools && sh server/seed/fonts/make_fonts.sh
# Layout features and hinting are left out: the PDFs are set one glyph per character, and viewers
# hint outlines themselves.
set -eu
here=$(cd "$(dirname "$0")" && pwd)
python=${PYTHON:-/usr/bin/python3}
source_dir=${NOTO_CJK_DIR:-/usr/share/fonts/opentype/noto}
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

npx tsx "$here/font_text.ts" "$work"
for face in Regular Bold; do
  lower=$(echo "$face" | tr 'A-Z' 'a-z')
  # In the collection, font 2 is the Simplified Chinese one; the check stops a different order.
  "$python" -c "
import sys
from fontTools.ttLib import TTFont
name = TTFont(sys.argv[1], fontNumber=2)['name'].getDebugName(6)
sys.exit(0 if name == 'NotoSansCJKsc-' + sys.argv[2] else 'font 2 is ' + name)
" "$source_dir/NotoSansCJK-$face.ttc" "$face"
  "$python" -m fontTools.subset "$source_dir/NotoSansCJK-$face.ttc" --font-number=2 \
    --text-file="$work/$face.txt" --layout-features= --no-hinting --notdef-outline \
    --name-IDs=0,1,2,3,4,5,6,7,8,9,11,12,13,14 \
    --output-file="$here/noto_sans_cjk_sc_$lower.otf"
  ls -l "$here/noto_sans_cjk_sc_$lower.otf"
done
