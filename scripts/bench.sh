#!/usr/bin/env bash
# Runs each bench named on the command line, even when one fails; names each failure as it
# happens, lists them at the end and then fails. Usage: scripts/bench.sh bench/a.ts bench/b.ts ...
failed=""
for f in "$@"; do
  echo "== $f"
  node scripts/run-ts.mjs "$f" || { code=$?; echo "== $f FAILED (exit $code)"; failed="$failed $f"; }
done
if [ -n "$failed" ]; then echo "== benches that failed:$failed"; exit 1; fi
echo "== every bench ran"
