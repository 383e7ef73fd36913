#!/bin/sh
# Draws the demo advertisement videos (server/public/videos/) with ffmpeg: a gradient, the shop's
# name and a line of copy, portrait 360x640, VP8 WebM without sound. Run again to redraw them.
set -e
out="$(dirname "$0")/../server/public/videos"
font=/usr/share/fonts/opentype/noto/NotoSerifCJK-Bold.ttc
mkdir -p "$out"
draw() { # name seconds colour0 colour1 headline copy
  ffmpeg -y -hide_banner -loglevel error \
    -f lavfi -i "gradients=s=360x640:c0=$3:c1=$4:x0=0:y0=0:x1=360:y1=640:speed=0.02:d=$2:r=24" \
    -vf "drawtext=fontfile=$font:text='澜禾珠宝':fontsize=44:fontcolor=white:x=(w-tw)/2:y=h*0.30,\
drawtext=fontfile=$font:text='$5':fontsize=26:fontcolor=white@0.92:x=(w-tw)/2:y=h*0.30+76,\
drawtext=fontfile=$font:text='$6':fontsize=18:fontcolor=white@0.8:x=(w-tw)/2:y=h*0.30+124,\
drawbox=x=120:y=ih*0.30+170:w=120:h=2:color=white@0.6:t=fill" \
    -c:v libvpx -b:v 220k -crf 30 -pix_fmt yuv420p -an "$out/$1.webm"
}
draw ad-gold 6 0xB8860B 0x7A1F2B '足金古法手镯' '匠心传承 · 每一克都值得'
draw ad-pearl 10 0x2B4C7E 0xC9A66B '珍珠系列上新' '温润光泽 · 送给重要的人'
