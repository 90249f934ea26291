#!/usr/bin/env bash
# What `npm run bench` needs from Debian beyond the tests' own: fluidsynth and three General MIDI
# soundfonts, whose pianos the microphone benchmark plays besides our own key sounds. Installs
# whatever is missing (as root, through apt-get); says what to run otherwise.
set -euo pipefail
need=()
command -v fluidsynth >/dev/null || need+=(fluidsynth)
[ -e /usr/share/sounds/sf2/FluidR3_GM.sf2 ] || need+=(fluid-soundfont-gm)
[ -e /usr/share/sounds/sf3/MuseScore_General.sf3 ] || need+=(musescore-general-soundfont)
[ -e /usr/share/sounds/sf2/TimGM6mb.sf2 ] || need+=(timgm6mb-soundfont)
[ ${#need[@]} -eq 0 ] && exit 0
if [ "$(id -u)" -ne 0 ]; then
  echo "the microphone benchmark needs: sudo apt-get install ${need[*]}" >&2
  exit 1
fi
echo "installing ${need[*]} for the microphone benchmark" >&2
apt-get update -qq
DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
