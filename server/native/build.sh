#!/bin/sh
# Builds the speech scorer's helper (parrot_align) on libpocketsphinx into server/native/build/.
# Needs a C compiler, pkg-config and libpocketsphinx-dev (Debian/Ubuntu).
set -eu
cd "$(dirname "$0")"
mkdir -p build
CC="${CC:-cc}"
# shellcheck disable=SC2046
"$CC" -O2 -Wall -rdynamic -o build/parrot_align.tmp parrot_align.c $(pkg-config --cflags --libs pocketsphinx sphinxbase) -ldl -lm
mv build/parrot_align.tmp build/parrot_align
echo "built server/native/build/parrot_align"
