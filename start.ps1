# Starts the app for development on Windows: set-up, build and run.
& node (Join-Path $PSScriptRoot 'tools\launch-app.mjs') @args
exit $LASTEXITCODE
