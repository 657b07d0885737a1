#!/bin/sh
# Makes the demo's small media fixtures with Debian's ffmpeg; run again only to change them.
#   hls/plain  4 one-second MPEG-TS segments and their playlist
#   hls/aes    the same picture, AES-128 with the key "enc.key" and a fixed IV
#   mp4/video.mp4, flv/video.flv   3 s, H.264 and AAC
set -eu
cd "$(dirname "$0")"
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
