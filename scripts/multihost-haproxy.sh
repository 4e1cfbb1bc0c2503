#!/usr/bin/env bash
# The load balancer's settings for game hosts, as the multi-host run uses them and an operator may copy them:
#   bash scripts/multihost-haproxy.sh <folder> <listen address:port> <host:port>...
# writes <folder>/haproxy.cfg and the answers HAProxy gives of its own (<folder>/errors/*.http).
set -euo pipefail
dir=$1
listen=$2
shift 2
mkdir -p "$dir/errors"

# With no host left, or one gone mid-request, HAProxy answers by itself: in the game's JSON and French, as the
# hosts do when their database is away, never its own English page (the sign-in screen shows the body).
for status in 502 503 504; do
  case $status in
    502) reason='Bad Gateway' ;;
    503) reason='Service Unavailable' ;;
    504) reason='Gateway Timeout' ;;
  esac
  body='{"message":"Serveur indisponible. Réessayez plus tard."}'
  printf 'HTTP/1.1 %s %s\r\ncontent-type: application/json; charset=utf-8\r\ncontent-length: %s\r\ncache-control: no-store\r\nretry-after: 5\r\nconnection: close\r\n\r\n%s' \
    "$status" "$reason" "$(printf '%s' "$body" | wc -c)" "$body" >"$dir/errors/$status.http"
done

{
  cat <<CFG
global
  maxconn 4096
defaults
  mode http
  timeout connect 2s
  timeout client 30s
  timeout server 30s
  # A connection the host refuses was never sent: tried again on another host.
  retries 2
  option redispatch
  errorfile 502 $dir/errors/502.http
  errorfile 503 $dir/errors/503.http
  errorfile 504 $dir/errors/504.http
frontend players
  bind $listen
  default_backend hosts
backend hosts
  balance roundrobin
  option forwardfor
  # A host whose database is away answers every player 503: /healthz says so, and the others take its players.
  option httpchk GET /healthz
  http-check expect status 200
CFG
  i=0
  for host in "$@"; do
    i=$((i + 1))
    echo "  server h$i $host check inter 500 fall 2 rise 2"
  done
} >"$dir/haproxy.cfg"
