#!/bin/sh
# Makes the demo's small media fixtures with Debian's ffmpeg; run again only to change them.
#   hls/plain  4 one-second MPEG-TS segments and their playlist
#   hls/aes    the same picture, AES-128 with the key "enc.key" and a fixed IV
#   mp4/video.mp4, flv/video.flv   3 s, H.264 and AAC
# `./make_media.sh episodes` makes only the player's episodes (the files above stay as they are):
#   ep1/index.m3u8 …  red, 4 s, 320 x 180, HLS of 1 s segments; ep1.mp4 the same picture as MP4
#   ep2.mp4           blue, 4 s, 320 x 180 (solid colours: a test tells episodes apart by one pixel)
#   portrait.mp4      a 9:16 clip (180 x 320)
#   short.avi         MPEG-4 Part 2 and MP3 in AVI, a container the browser cannot play
set -eu
cd "$(dirname "$0")"

episode() {
  input=$1
  tone=$2
  shift 2
  ffmpeg -nostdin -y -loglevel error -f lavfi -i "$input" -f lavfi -i "sine=frequency=$tone:sample_rate=44100" -t 4 \
    -c:v libx264 -preset veryfast -profile:v baseline -pix_fmt yuv420p -g 25 -keyint_min 25 -sc_threshold 0 \
    -b:v 200k -c:a aac -b:a 48k -ac 1 -map_metadata -1 -fflags +bitexact -flags:v +bitexact -flags:a +bitexact \
    "$@"
}

if [ "${1:-}" = episodes ]; then
  rm -rf ep1 ep1.mp4 ep2.mp4 portrait.mp4 short.avi
  mkdir -p ep1
  episode "color=c=red:size=320x180:rate=25" 440 -movflags +faststart ep1.mp4
  ffmpeg -nostdin -y -loglevel error -i ep1.mp4 -c copy -f hls -hls_time 1 -hls_list_size 0 \
    -hls_playlist_type vod -hls_segment_filename ep1/index_%d.ts ep1/index.m3u8
  episode "color=c=blue:size=320x180:rate=25" 660 -movflags +faststart ep2.mp4
  episode "testsrc2=size=180x320:rate=25" 440 -movflags +faststart portrait.mp4
  ffmpeg -nostdin -y -loglevel error -i ep1.mp4 -c:v mpeg4 -q:v 5 -c:a libmp3lame -b:a 64k short.avi
  exit 0
fi
rm -rf hls mp4 flv
mkdir -p hls/plain hls/aes mp4 flv

src() {
  seconds=$1
  shift
  # A moving test picture with a tone: small, but something a player visibly plays.
  ffmpeg -nostdin -y -loglevel error -f lavfi -i "testsrc2=size=160x90:rate=15" \
    -f lavfi -i "sine=frequency=440:sample_rate=22050" -t "$seconds" \
    -c:v libx264 -profile:v baseline -pix_fmt yuv420p -g 15 -keyint_min 15 -sc_threshold 0 -b:v 64k \
    -c:a aac -b:a 24k -ac 1 -map_metadata -1 -fflags +bitexact -flags:v +bitexact -flags:a +bitexact \
    "$@"
}

src 4 -f hls -hls_time 1 -hls_list_size 0 -hls_segment_filename hls/plain/index_%d.ts hls/plain/index.m3u8

# A fixed key keeps the fixture reproducible; it protects nothing.
printf '\000\021\042\063\104\125\146\167\210\231\252\273\314\335\356\377' > hls/aes/enc.key
printf 'enc.key\nhls/aes/enc.key\n0f0e0d0c0b0a09080706050403020100\n' > hls/aes/key_info
src 4 -f hls -hls_time 1 -hls_list_size 0 -hls_key_info_file hls/aes/key_info \
  -hls_segment_filename hls/aes/index_%d.ts hls/aes/index.m3u8
rm hls/aes/key_info

src 3 -movflags +faststart mp4/video.mp4
src 3 -f flv flv/video.flv
