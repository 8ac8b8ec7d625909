#!/usr/bin/env bash
# Regenerates the demo posters and films under fixtures/media from fixtures/catalogue.json.
# The committed files are what the server runs with; this script is only needed to change them.
# Needs: ffmpeg, fonts-dejavu-core, node.
set -euo pipefail

here="$(cd "$(dirname "$0")/.." && pwd)"
media="$here/fixtures/media"
font="${FONT_FILE:-/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf}"
mkdir -p "$media/posters" "$media/films"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

colours=(0x7a0c12 0x1d3557 0x2a6f4e 0x6a4c93 0x8d5a00 0x3d405b 0x005f73 0x9b2226)

# One poster per catalogue entry that names one: title text on a darkened colour field.
i=0
node -e '
  const c = require(process.argv[1]);
  for (const m of c.movies) if (typeof m.posterUrl === "string" && m.posterUrl.startsWith("posters/"))
    process.stdout.write(m.posterUrl + "\t" + m.title + "\t" + m.category + "\n");
' "$here/fixtures/catalogue.json" | while IFS=$'\t' read -r poster title category; do
  colour="${colours[$((i % ${#colours[@]}))]}"
  i=$((i + 1))
  # Text goes through files so quotes in titles need no escaping.
  printf '%s' "$title" | fold -s -w 14 > "$work/title.txt"
  printf '%s' "$category" > "$work/category.txt"
  out="$media/$poster"
  codec=(-q:v 7)
  [[ "$out" == *.png ]] && codec=(-pix_fmt pal8 -compression_level 9)
  ffmpeg -nostdin -loglevel error -y -f lavfi -i "color=c=${colour}:s=240x360" -frames:v 1 \
    -vf "vignette=PI/4,drawbox=x=0:y=300:w=240:h=60:color=black@0.5:t=fill,\
drawtext=fontfile=${font}:textfile=${work}/title.txt:fontsize=24:fontcolor=white:x=(w-text_w)/2:y=110:line_spacing=8,\
drawtext=fontfile=${font}:textfile=${work}/category.txt:fontsize=16:fontcolor=0xffd166:x=(w-text_w)/2:y=322,\
drawtext=fontfile=${font}:text=VistaPlay:fontsize=14:fontcolor=white@0.7:x=(w-text_w)/2:y=24" \
    "${codec[@]}" "$out"
done

# Three short films: test pattern with a moving clock and a tone, H.264 baseline + AAC, moov atom first.
make_film() {
  local name="$1" pattern="$2" freq="$3"
  ffmpeg -nostdin -loglevel error -y \
    -f lavfi -i "${pattern}=s=320x180:r=24:d=3" \
    -f lavfi -i "sine=frequency=${freq}:sample_rate=44100:duration=3" \
    -vf "drawtext=fontfile=${font}:text='${name}':fontsize=18:fontcolor=white:box=1:boxcolor=black@0.6:x=10:y=10" \
    -c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -preset veryslow -crf 34 -g 48 \
    -c:a aac -b:a 48k -ac 1 -movflags +faststart -shortest "$media/films/${name}.mp4"
}
make_film night_train testsrc2 440
make_film market_day smptebars 523
make_film sunday_service testsrc 330

du -ab "$media" | sort -n | tail -n 5
