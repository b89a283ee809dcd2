# The two set-up commands of the README.
.PHONY: start test build bench

start:
	@scripts/setup.sh run
	@node scripts/build.mjs
	@if [ -z "$$DISPLAY" ] && [ -z "$$WAYLAND_DISPLAY" ]; then \
		echo "No display: Lumora needs a graphical session (set DISPLAY, or run it under Xvfb)."; exit 1; fi
	node dist/main/main.js

test:
	@scripts/setup.sh test
	@node scripts/build.mjs
	npx tsc -p tsconfig.json --noEmit
	npx tsc -p src/shell/gtk/helper/tsconfig.json --noEmit
	npx vitest run

build:
	@node scripts/build.mjs

# Every bench runs even when one before it fails; the failures are listed at the end and make
# the target fail. BENCHES picks other benches (make bench BENCHES=bench/zap.ts).
BENCHES ?= bench/*.ts
bench:
	@node scripts/build.mjs
	@scripts/bench.sh $(BENCHES)
