#!/bin/sh
# Makes the demo server's HLS clips under assets/demo/media. Run once by hand when
# the clips need to change (CI never runs it); the clips are kept in the repository.
#
# Each clip is 6 s of H.264 (Main, level 3.0) and AAC-LC audio, cut into 2-second
# transport-stream segments, in two variants: "hi" 426x240 at about 180 kbit/s and
# "lo" 320x180 at about 90 kbit/s (the two variants of the master playlists).
# Every clip has its own test pattern, colour shift, tone and big "CLIP n" label,
# so that switching episodes or sources is visible at a glance.
#
# Needs ffmpeg with libx264, the native AAC encoder and drawtext (libfreetype),
# and the DejaVu fonts (Debian: ffmpeg, fonts-dejavu-core).
set -eu

cd "$(dirname "$0")/.."
OUT=assets/demo/media
FONT=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
MONO=/usr/share/fonts/truetype/dejavu/DejaVuSansMono.ttf
CLIPS=8
SECONDS_PER_CLIP=6

[ -f "$FONT" ] || { echo "missing font $FONT" >&2; exit 1; }
rm -rf "$OUT"
mkdir -p "$OUT"

n=1
while [ "$n" -le "$CLIPS" ]; do
  case $(( (n - 1) % 4 )) in
    0) src="testsrc2=size=426x240:rate=25" ;;
    1) src="smptebars=size=426x240:rate=25" ;;
    2) src="testsrc=size=426x240:rate=25" ;;
    3) src="mandelbrot=size=426x240:rate=25" ;;
  esac
  hue=$(( (n - 1) / 4 * 150 ))
  freq=$(( 220 + n * 110 ))
  label="drawtext=fontfile=$FONT:text='CLIP $n':fontsize=54:fontcolor=white:borderw=3:bordercolor=black:x=(w-tw)/2:y=(h-th)/2-14"
  sub="drawtext=fontfile=$FONT:text='Vyxo demo':fontsize=18:fontcolor=white:borderw=2:bordercolor=black:x=(w-tw)/2:y=(h/2)+30"
  clock="drawtext=fontfile=$MONO:text='%{pts\\:hms}':fontsize=18:fontcolor=yellow:borderw=2:bordercolor=black:x=w-tw-8:y=h-th-8"
  filter="hue=h=$hue,$label,$sub,$clock"

  for variant in hi lo; do
    dir="$OUT/clip$n/$variant"
    mkdir -p "$dir"
    if [ "$variant" = hi ]; then
      scale="scale=426:240"; vb=180k; vmax=220k; vbuf=440k; ab=48k
    else
      scale="scale=320:180"; vb=90k; vmax=110k; vbuf=220k; ab=32k
    fi
    ffmpeg -hide_banner -loglevel error -y \
      -f lavfi -i "$src" \
      -f lavfi -i "sine=frequency=$freq:sample_rate=44100,volume=0.3" \
      -t "$SECONDS_PER_CLIP" \
      -vf "$filter,$scale" \
      -c:v libx264 -profile:v main -level 3.0 -preset veryfast -pix_fmt yuv420p \
      -b:v "$vb" -maxrate "$vmax" -bufsize "$vbuf" \
      -g 50 -keyint_min 50 -sc_threshold 0 \
      -c:a aac -b:a "$ab" -ac 2 \
      -f hls -hls_time 2 -hls_playlist_type vod \
      -hls_segment_filename "$dir/seg%d.ts" "$dir/index.m3u8"
  done
  n=$((n + 1))
done

du -sh "$OUT"
