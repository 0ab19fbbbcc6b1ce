#!/usr/bin/env bash
# Installs the system programs the tests use (Debian): chromium for the page tests, socat, git,
# a Chinese font so that page screenshots show the Chinese texts, and for the arduino-cli
# test double avr-gcc, avr-libc and the Arduino AVR core sources; lsof names the listener of a backend port;
# clangd is the language server behind the editor's bridge.
set -euo pipefail
need=()
command -v chromium >/dev/null 2>&1 || need+=(chromium)
command -v socat >/dev/null 2>&1 || need+=(socat)
command -v git >/dev/null 2>&1 || need+=(git)
command -v lsof >/dev/null 2>&1 || need+=(lsof)
command -v clangd >/dev/null 2>&1 || need+=(clangd)
command -v avr-g++ >/dev/null 2>&1 || need+=(gcc-avr)
[ -f /usr/lib/avr/include/avr/io.h ] || need+=(avr-libc)
[ -f /usr/share/arduino/hardware/arduino/avr/cores/arduino/Arduino.h ] || need+=(arduino-core-avr)
fc-list 2>/dev/null | grep -qi wqy || need+=(fonts-wqy-microhei)
if [ ${#need[@]} -gt 0 ]; then
  SUDO=""
  [ "$(id -u)" -ne 0 ] && SUDO="sudo"
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq "${need[@]}"
fi
