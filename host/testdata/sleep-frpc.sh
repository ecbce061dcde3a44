#!/bin/sh
# The lightest frpc stand-in: says it is up and waits to be ended (a signal ends it).
echo "sleep-frpc: start proxy success"
exec sleep 3600
