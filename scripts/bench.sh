#!/usr/bin/env bash
# Runs each bench named on the command line, even when one fails; names each failure as it
# happens, and at the end every goal a bench printed as missed ("NOT met" or "MISSED") and the
# benches that failed; either makes it fail. Usage: scripts/bench.sh bench/a.ts bench/b.ts ...
failed=""
missed=$(mktemp)
out=$(mktemp)
trap 'rm -f "$missed" "$out"' EXIT
for f in "$@"; do
  echo "== $f"
  node scripts/run-ts.mjs "$f" 2>&1 | tee "$out"
  code=${PIPESTATUS[0]}
  grep -E 'NOT met|MISSED' "$out" | sed "s|^|$f: |" >> "$missed"
  if [ "$code" -ne 0 ]; then echo "== $f FAILED (exit $code)"; failed="$failed $f"; fi
done
status=0
if [ -s "$missed" ]; then echo "== goals missed:"; cat "$missed"; status=1; fi
if [ -n "$failed" ]; then echo "== benches that failed:$failed"; exit 1; fi
echo "== every bench ran"
exit $status
