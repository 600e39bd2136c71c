#!/usr/bin/env bash
# Makes the four notification sounds, the reminder and the missed-order alarm in public/assets/sounds with sox: short, distinct chimes,
# mono at 22050 Hz, each well under 100 KB. The mp3 needs sox's mp3 support
# (Debian: apt-get install sox libsox-fmt-mp3).
set -euo pipefail

out="$(cd "$(dirname "$0")/.." && pwd)/public/assets/sounds"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
mkdir -p "$out"
rate=22050

# bell NAME FREQ SECONDS: a struck bell (fundamental, octave and an inharmonic partial), dying away.
bell() {
  local name=$1 f=$2 d=$3
  sox -n -r $rate -c 3 -b 16 "$work/$name.wav" \
    synth "$d" sine "$f" sine "$(echo "$f * 2" | bc -l)" sine "$(echo "$f * 2.76" | bc -l)" \
    remix 1v0.6,2v0.25,3v0.12 fade q 0.004 "$d" "$(echo "$d * 0.9" | bc -l)"
}

# tone NAME FREQ SECONDS: a clear, soft-edged tone for announcements.
tone() {
  local name=$1 f=$2 d=$3
  sox -n -r $rate -c 2 -b 16 "$work/$name.wav" \
    synth "$d" sine "$f" sine "$(echo "$f * 3" | bc -l)" \
    remix 1v0.8,2v0.08 fade h 0.03 "$d" "$(echo "$d * 0.6" | bc -l)"
}

# at NAME SECONDS: the note NAME delayed by SECONDS, for mixing.
at() {
  sox "$work/$1.wav" "$work/$1@$2.wav" pad "$2"
}

finish() { # finish OUTPUT INPUTS...: mix, normalise to just below full scale
  local target=$1
  shift
  if [ $# -gt 1 ]; then sox -m "$@" "$work/mix.wav"; else cp "$1" "$work/mix.wav"; fi
  sox "$work/mix.wav" -r $rate -c 1 -b 16 "$target" gain -n -1
}

# sound1: a jingle, three quick bells and a higher closing one.
bell e1 659.25 0.4
bell e3 659.25 0.5
bell g1 783.99 0.7
at e1 0
at e1 0.16
at e3 0.32
at g1 0.7
finish "$work/jingle.wav" "$work/e1@0.wav" "$work/e1@0.16.wav" "$work/e3@0.32.wav" "$work/g1@0.7.wav"
sox "$work/jingle.wav" -C 64 "$out/jingle-bells-sms.mp3"

# sound2: happy bells, a quick rising arpeggio.
bell c6 1046.5 0.6
bell e6 1318.51 0.6
bell g6 1567.98 0.6
bell c7 2093.0 0.8
at c6 0
at e6 0.11
at g6 0.22
at c7 0.33
finish "$out/mixkit-happy-bells-notification-937.wav" \
  "$work/c6@0.wav" "$work/e6@0.11.wav" "$work/g6@0.22.wav" "$work/c7@0.33.wav"

# sound3: clear announce tones, a high pair stepping down.
tone d6 1174.66 0.55
tone a5 880.0 0.75
at d6 0
at a5 0.45
finish "$out/mixkit-clear-announce-tones-2861.wav" "$work/d6@0.wav" "$work/a5@0.45.wav"

# sound4: a doorbell's single press, ding then dong.
bell ding 659.25 0.9
bell dong 523.25 1.0
at ding 0
at dong 0.38
finish "$out/mixkit-doorbell-single-press-333.wav" "$work/ding@0.wav" "$work/dong@0.38.wav"

# beep NAME FREQ SECONDS: a hard-edged square beep, for an alarm that must cut through a kitchen's noise.
beep() {
  local name=$1 f=$2 d=$3
  sox -n -r $rate -c 1 -b 16 "$work/$name.wav" synth "$d" square "$f" vol 0.5 fade t 0.005 "$d" 0.01
}

# reminder: work is waiting and nobody has touched the display; two low, soft tones, unlike any chime.
tone r1 523.25 0.35
tone r2 392.0 0.5
at r1 0
at r2 0.3
finish "$out/reminder.wav" "$work/r1@0.wav" "$work/r2@0.3.wav"

# missed order: an order is on no screen; two bursts of three fast high beeps, the second higher.
beep b1 1760 0.11
beep b2 2093 0.11
for t in 0 0.15 0.3; do at b1 $t; done
for t in 0.6 0.75 0.9; do at b2 $t; done
finish "$out/missed-order.wav" "$work/b1@0.wav" "$work/b1@0.15.wav" "$work/b1@0.3.wav" \
  "$work/b2@0.6.wav" "$work/b2@0.75.wav" "$work/b2@0.9.wav"

ls -l "$out"
