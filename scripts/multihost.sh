#!/usr/bin/env bash
# Several machines on one PostgreSQL, on this one: three server hosts, each in a network namespace of its own
# (two worker processes each), behind HAProxy in a fourth namespace that also holds PostgreSQL and the players.
# The soak's players play through the load balancer; half way one host is killed (SIGKILL to all its processes);
# every acknowledged write must be stored and every player's moral match their validations.
#   sudo bash scripts/multihost.sh        MULTIHOST_SECONDS, MULTIHOST_PLAYERS shorten or lengthen it
# Needs root (network namespaces); elsewhere it says so and skips. Names and subnets are drawn per run, so runs
# side by side never meet; whatever happens, its processes, namespaces and files go at the end.
set -euo pipefail
cd "$(dirname "$0")/.."
root=$PWD

if [ "$(id -u)" != 0 ]; then
  echo "multi-host run skipped: network namespaces need root (run it as root, as CI does)"
  exit 0
fi
missing=()
command -v haproxy >/dev/null 2>&1 || missing+=(haproxy)
command -v ip >/dev/null 2>&1 || missing+=(iproute2)
if [ "${#missing[@]}" -gt 0 ]; then
  echo "installing ${missing[*]}..." >&2
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq >&2
  apt-get install -y -qq "${missing[@]}" >&2
fi

# A run's names: o<6 hex> (veth names stay under 15 characters); a /24 of 10.0.0.0/8 of its own.
while :; do
  run=o$(od -An -N3 -tx1 /dev/urandom | tr -d ' \n')
  ip netns list | grep -q "^$run" || break
done
net="10.$((RANDOM % 200 + 20)).$((RANDOM % 256))"
lb="$run-lb"
hosts=("$run-h1" "$run-h2" "$run-h3")
work=$(mktemp -d "/tmp/orbalune-multihost.XXXXXX")
pids=()
pg_cluster=""

cleanup() {
  local status=$?
  set +e
  for pid in "${pids[@]}"; do kill -KILL -- "-$pid" 2>/dev/null || kill -KILL "$pid" 2>/dev/null; done
  for pid in "${pids[@]}"; do
    while kill -0 "$pid" 2>/dev/null; do sleep 0.1; done
  done
  if [ -n "$pg_cluster" ]; then ip netns exec "$lb" scripts/pg-test-cluster.sh stop "$pg_cluster"; fi
  for ns in "${hosts[@]}" "$lb"; do ip netns delete "$ns" 2>/dev/null; done
  rm -rf "$work"
  exit "$status"
}
trap cleanup EXIT
trap 'exit 130' INT TERM

# A container may be root without the right to make namespaces: say so plainly rather than fail half way.
if ! ip netns add "$lb" 2>"$work/netns.err"; then
  echo "multi-host run skipped: this machine refuses network namespaces ($(head -c 200 "$work/netns.err"))"
  exit 0
fi
ip -n "$lb" link set lo up
for i in 0 1 2; do
  ns=${hosts[$i]}
  ip netns add "$ns"
  ip -n "$ns" link set lo up
  # Link i: the balancer's end .(4i+1), the host's .(4i+2), in a /30 of the run's /24.
  ip link add "${run}l$i" netns "$lb" type veth peer name "${run}h$i" netns "$ns"
  ip -n "$lb" addr add "$net.$((4 * i + 1))/30" dev "${run}l$i"
  ip -n "$ns" addr add "$net.$((4 * i + 2))/30" dev "${run}h$i"
  ip -n "$lb" link set "${run}l$i" up
  ip -n "$ns" link set "${run}h$i" up
done

# PostgreSQL in the balancer's namespace, on its end of every link.
settings=$(ip netns exec "$lb" env PG_LISTEN="127.0.0.1,$net.1,$net.5,$net.9" PG_TRUST_NET="$net.0/24" \
  scripts/pg-test-cluster.sh start)
eval "$settings"
pg_cluster=$PG_TEST_CLUSTER
pg_port=$(echo "$TEST_DATABASE_URL" | sed -E 's/.*:([0-9]+)\/.*/\1/')
secret=$(od -An -N32 -tx1 /dev/urandom | tr -d ' \n')

for i in 0 1 2; do
  mkdir -p "$work/h$i"
  (cd "$root/server" && exec ip netns exec "${hosts[$i]}" setsid env \
    HOST="$net.$((4 * i + 2))" PORT=8787 WORKERS=2 \
    DATABASE_URL="postgres://postgres@$net.$((4 * i + 1)):$pg_port/orbalune_test" \
    JWT_SECRET="$secret" DATA_DIR="$work/h$i" APP_DIST="$work/no-app" LOG_LEVEL=warn \
    TRUST_PROXY="$net.$((4 * i + 1))" \
    node --import tsx src/server.ts >"$work/h$i.log" 2>&1) &
  pids+=($!)
  # One host at a time: each migrates the schema at its start. The deadline only guards against a hang: a
  # loaded machine takes several times a quiet one's few seconds.
  deadline=$((SECONDS + 120))
  until grep -q '^Orbalune : ' "$work/h$i.log" 2>/dev/null; do
    kill -0 "${pids[-1]}" 2>/dev/null || { cat "$work/h$i.log"; exit 1; }
    [ "$SECONDS" -lt "$deadline" ] || { echo "host $i did not start within 120 s"; cat "$work/h$i.log"; exit 1; }
    sleep 0.1
  done
done

bash scripts/multihost-haproxy.sh "$work/lb" 127.0.0.1:8080 "$net.2:8787" "$net.6:8787" "$net.10:8787"
ip netns exec "$lb" setsid haproxy -db -f "$work/lb/haproxy.cfg" >"$work/haproxy.log" 2>&1 &
pids+=($!)
ready="fetch('http://127.0.0.1:8080/api/me').then((r) => process.exit(r.status === 401 ? 0 : 1), () => process.exit(1))"
deadline=$((SECONDS + 60))
until ip netns exec "$lb" node -e "$ready"; do
  [ "$SECONDS" -lt "$deadline" ] || { echo "HAProxy did not answer within 60 s"; cat "$work/haproxy.log"; exit 1; }
  sleep 0.1
done

echo "Multi-host run $run: hosts $net.2, $net.6, $net.10 behind HAProxy, PostgreSQL on $net.1:$pg_port"
status=0
(cd "$root/server" && ip netns exec "$lb" env SOAK_BASE_URL=http://127.0.0.1:8080 \
  SOAK_DATABASE_URL="$TEST_DATABASE_URL" SOAK_JWT_SECRET="$secret" SOAK_KILL_GROUP="${pids[1]}" \
  SOAK_SECONDS="${MULTIHOST_SECONDS:-40}" SOAK_PLAYERS="${MULTIHOST_PLAYERS:-600}" \
  node --import tsx soak/run.ts) || status=$?
if kill -0 "${pids[1]}" 2>/dev/null; then
  echo "✗ the second host still runs"
  status=1
fi
for i in 0 2; do
  if grep -Eqi 'authorization|bearer' "$work/h$i.log"; then
    echo "✗ a host's log names a token"
    status=1
  fi
done
if [ "$status" != 0 ]; then
  for i in 0 1 2; do echo "--- host $i"; tail -20 "$work/h$i.log"; done
  echo "--- haproxy"; tail -20 "$work/haproxy.log"
fi
exit "$status"
