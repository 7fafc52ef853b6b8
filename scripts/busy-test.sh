#!/usr/bin/env bash
# Runs a test command K times while stress-ng keeps every core busy, recording each run's wall time and
# result; the load stops when the script ends, however it ends.
#
#   scripts/busy-test.sh [-c CPUS] [-n WORKERS] [-k RUNS] [-l LOG] [-- COMMAND...]
#
# CPUS: a CPU list for taskset (e.g. 0-7): the load and every run are kept to those cores, making a smaller
# machine on a larger one. WORKERS: stress-ng CPU workers (default twice the cores used); 0 runs with no
# added load (the quiet run).
# RUNS: how many times to run COMMAND (default 5). COMMAND: default `npm test`.
# LOG: where each run's output goes (default a temporary folder, printed); one line per run on stdout.
set -uo pipefail
cd "$(dirname "$0")/.."

cpus=''
workers=''
runs=5
logdir=''
while getopts 'c:n:k:l:h' opt; do
  case $opt in
    c) cpus=$OPTARG ;;
    n) workers=$OPTARG ;;
    k) runs=$OPTARG ;;
    l) logdir=$OPTARG ;;
    *)
      sed -n '2,11p' "$0"
      exit 2
      ;;
  esac
done
shift $((OPTIND - 1))
[[ ${1:-} == -- ]] && shift
(($#)) || set -- npm test
# On a CPU list, everything started here runs under taskset; nproc then counts the cores of that list.
pin=()
if [[ -n $cpus ]]; then
  [[ $cpus =~ ^[0-9]+(-[0-9]+)?(,[0-9]+(-[0-9]+)?)*$ ]] || {
    echo 'CPUS is a list such as 0-7 or 0,2,4-6' >&2
    exit 2
  }
  command -v taskset >/dev/null || {
    echo 'taskset is missing (Debian: apt-get install -y util-linux)' >&2
    exit 2
  }
  pin=(taskset -c "$cpus")
fi
cores=$("${pin[@]}" nproc) || exit 2
[[ -n $workers ]] || workers=$((cores * 2))
[[ $workers =~ ^[0-9]+$ && $runs =~ ^[1-9][0-9]*$ ]] || {
  echo 'WORKERS and RUNS are whole numbers' >&2
  exit 2
}
if [[ -n $logdir ]]; then mkdir -p "$logdir"; else logdir=$(mktemp -d -t busy-test.XXXXXX); fi

# The load and each run get a process group of their own (setsid), so that stopping one stops all of it.
stress_pid=''
test_pid=''
stop_group() {
  kill -TERM -- "-$1" 2>/dev/null
  wait "$1" 2>/dev/null
}
stop_all() {
  [[ -n $test_pid ]] && stop_group "$test_pid"
  [[ -n $stress_pid ]] && stop_group "$stress_pid"
}
trap stop_all EXIT
trap 'exit 130' INT
trap 'exit 143' TERM HUP

if ((workers > 0)); then
  command -v stress-ng >/dev/null || {
    echo 'stress-ng is missing (Debian: apt-get install -y stress-ng)' >&2
    exit 2
  }
  # The timeout is a backstop in case this script is killed outright and its trap never runs.
  setsid "${pin[@]}" stress-ng --cpu "$workers" --timeout "$((runs * 1800))s" --quiet &
  stress_pid=$!
  sleep 2
  kill -0 "$stress_pid" 2>/dev/null || {
    echo 'stress-ng did not start' >&2
    exit 2
  }
fi

printf '# %s, %s cores%s, %s stress-ng CPU workers, %s runs of: %s\n# logs in %s\n' \
  "$(date -u +%FT%TZ)" "$cores" "${cpus:+ ($cpus)}" "$workers" "$runs" "$*" "$logdir"
passed=0
for ((i = 1; i <= runs; i++)); do
  log="$logdir/run-$i.log"
  started=$(date +%s.%N)
  setsid "${pin[@]}" "$@" >"$log" 2>&1 &
  test_pid=$!
  wait "$test_pid"
  status=$?
  test_pid=''
  took=$(awk -v a="$started" -v b="$(date +%s.%N)" 'BEGIN { printf "%.1f", b - a }')
  load=$(cut -d' ' -f1 /proc/loadavg)
  if ((status == 0)); then
    passed=$((passed + 1))
    result=passed
  else
    result="FAILED ($status)"
  fi
  printf 'run %d: %s s, %s, load %s\n' "$i" "$took" "$result" "$load"
  ((status == 0)) || sed 's/\x1b\[[0-9;]*m//g' "$log" | grep -E '^ *(FAIL|×) ' | sort -u | head -20
done
printf '# %d of %d passed\n' "$passed" "$runs"
((passed == runs))
