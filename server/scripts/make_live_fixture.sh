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
# The audio must span exactly as long as the video, or a player that re-times the loop's jump
# back from one stream's timestamps finds the other's running backwards at every wrap. AAC
# comes in frames of 1024 samples and the encoder puts one frame of priming first, so: a rate
# at which the loop is a whole number of frames (12 s at 32 kHz = 375), and one frame less of
# sound than that, which the priming frame makes up.
rate=32000
frame=1024
audio_samples=$((seconds * rate - frame))
rm -rf "$live"
mkdir -p "$live"

# A key frame exactly every $segment seconds (48 frames at 24 fps, no scene-cut key frames),
# so every segment starts on one and lasts exactly $segment seconds. One thread and bit-exact
# flags, so the same ffmpeg writes the same bytes on every machine.
ffmpeg -nostdin -loglevel error -y -filter_threads 1 \
  -f lavfi -i "testsrc2=s=320x180:r=24:d=${seconds}" \
  -f lavfi -i "sine=frequency=660:beep_factor=4:sample_rate=${rate},atrim=end_sample=${audio_samples}" \
  -vf "drawtext=fontfile=${font}:text='VistaPlay LIVE':fontsize=18:fontcolor=white:box=1:boxcolor=0xcc0000@0.8:x=10:y=10,\
drawtext=fontfile=${font}:text='%{pts\:hms}':fontsize=16:fontcolor=white:box=1:boxcolor=black@0.6:x=10:y=h-30" \
  -c:v libx264 -threads:v 1 -profile:v baseline -level 3.0 -pix_fmt yuv420p -preset veryslow -crf 36 \
  -g 48 -keyint_min 48 -sc_threshold 0 \
  -c:a aac -b:a 32k -ac 1 -ar "$rate" \
  -map_metadata -1 -fflags +bitexact -flags:v +bitexact -flags:a +bitexact \
  -f hls -hls_ts_options mpegts_flags=+initial_discontinuity -hls_time "$segment" -hls_list_size 0 -hls_playlist_type vod \
  -hls_segment_type mpegts -hls_segment_filename "$live/segment_%d.ts" "$live/loop.m3u8"

cat "$live/loop.m3u8"
du -ab "$live" | sort -n
