#!/bin/bash
# Starts the app for development on Linux and macOS: set-up, build and run
# (with the local cloud and the stand-ins where no laptop or charger is).
exec node "$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)/tools/launch-app.mjs" "$@"
