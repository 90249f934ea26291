#!/usr/bin/env bash
# Browser tests in a lane of their own, so that several runs can go on side by side:
#   scripts/e2e.sh LANE [playwright arguments...]     (LANE: a small number, 0..9)
# Lane N builds into .cache/dist-N and uses ports 18080+N (app), 18300+N (push), 12525+N (mail).
set -euo pipefail
lane=${1:?lane number}; shift
export OUT_DIR=".cache/dist-$lane" DIST_DIR=".cache/dist-$lane"
export E2E_PORT=$((18080 + lane)) E2E_PUSH_PORT=$((18300 + lane)) E2E_SMTP_PORT=$((12525 + lane))
# The screens learn the push port from the server at run time, as those of npm start do.
VITE_DEV_HANDLES=1 npx vite build --logLevel warn
exec npx playwright test "$@"
