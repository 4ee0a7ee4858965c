#!/usr/bin/env bash
# Installs the Debian packages the application and its tests need: Chromium
# (the window), ffmpeg (the recorder), dcmtk (DICOM peers in tests), tinyproxy
# (a proxy in tests), Xvfb (a headed run without a display), xrandr (the
# displays' sizes, which windows are placed by) and desktop-file-utils (the
# desktop entry's check). Safe to run
# again: it only installs what is missing. Without root it prints what to
# install instead.
set -euo pipefail

# command -> Debian package
declare -A NEEDED=(
  [chromium]=chromium
  [ffmpeg]=ffmpeg
  [storescu]=dcmtk
  [Xvfb]=xvfb
  [xrandr]=x11-xserver-utils
  [tinyproxy]=tinyproxy
  [openssl]=openssl
  [desktop-file-validate]=desktop-file-utils
)

missing=()
for cmd in "${!NEEDED[@]}"; do
  command -v "$cmd" >/dev/null 2>&1 || missing+=("${NEEDED[$cmd]}")
done

if [ "${#missing[@]}" -eq 0 ]; then
  exit 0
fi

if [ "$(id -u)" -ne 0 ]; then
  echo "Missing system packages: ${missing[*]}" >&2
  echo "Install them with: sudo apt-get install -y ${missing[*]}" >&2
  exit 1
fi

if ! command -v apt-get >/dev/null 2>&1; then
  echo "apt-get not found; install these packages by hand: ${missing[*]}" >&2
  exit 1
fi

echo "Installing system packages: ${missing[*]}"
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
echo "System packages installed."
