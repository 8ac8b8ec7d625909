#!/usr/bin/env bash
# Regenerates the live stream's loop under fixtures/live: six 2-second MPEG-TS segments
# (H.264 baseline + AAC) and loop.m3u8, the playlist that names them in order with their
# durations. The server plays them round and round as a live window; the committed files
# are what it runs with, so this script is only needed to change them.
# Needs: ffmpeg, fonts-dejavu-core.
set -euo pipefail

here="$(cd "$(dirname "$0")/.." && pwd)"
live="$here/fixtures/live"
font="${FONT_FILE:-/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf}"
seconds=12
segment=2
rm -rf "$live"
mkdir -p "$live"

# A key frame exactly every $segment seconds (48 frames at 24 fps, no scene-cut key frames),
# so every segment starts on one and lasts exactly $segment seconds.
ffmpeg -nostdin -loglevel error -y \
  -f lavfi -i "testsrc2=s=320x180:r=24:d=${seconds}" \
  -f lavfi -i "sine=frequency=660:beep_factor=4:sample_rate=44100:duration=${seconds}" \
  -vf "drawtext=fontfile=${font}:text='VistaPlay LIVE':fontsize=18:fontcolor=white:box=1:boxcolor=0xcc0000@0.8:x=10:y=10,\
drawtext=fontfile=${font}:text='%{pts\:hms}':fontsize=16:fontcolor=white:box=1:boxcolor=black@0.6:x=10:y=h-30" \
  -c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -preset veryslow -crf 36 \
  -g 48 -keyint_min 48 -sc_threshold 0 \
  -c:a aac -b:a 32k -ac 1 \
  -f hls -hls_time "$segment" -hls_list_size 0 -hls_playlist_type vod \
  -hls_segment_type mpegts -hls_segment_filename "$live/segment_%d.ts" "$live/loop.m3u8"

cat "$live/loop.m3u8"
du -ab "$live" | sort -n
