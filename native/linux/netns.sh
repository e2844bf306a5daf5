#!/usr/bin/env bash
# The phone and the operator of one real-tunnel run as two network namespaces joined by one veth pair. The operator
# also plays the phone's network provider: the phone's default route, "internet hosts" and a resolver on a link of
# their own. Nothing addressed outside the run's range leaves either namespace (a counted drop).
#   netns.sh up|down|guard [--prefix P] [--range 10.x.y.0/24] [--owner PID]
# `guard` prints each namespace's count of packets dropped for addresses outside the range, and fails unless all are 0.
# Settings: SYLVARO_NETNS_PREFIX, SYLVARO_NETNS_RANGE (flags win). The owner (default: the calling process) holds the
# prefix's lock; `up` clears a prefix's leftovers only once their owner has exited.
set -euo pipefail

usage() { echo "usage: netns.sh up|down|guard [--prefix P] [--range R] [--owner PID]" >&2; exit 2; }

action="${1:-}"
[[ "$action" == up || "$action" == down || "$action" == guard ]] || usage
shift
prefix="${SYLVARO_NETNS_PREFIX:-}"
range="${SYLVARO_NETNS_RANGE:-}"
owner="$PPID"
while (($#)); do
  case "$1" in
    --prefix) prefix="${2:-}"; shift 2 ;;
    --range) range="${2:-}"; shift 2 ;;
    --owner) owner="${2:-}"; shift 2 ;;
    *) usage ;;
  esac
done
[[ "$owner" =~ ^[0-9]+$ ]] || { echo "netns.sh: --owner takes a process id" >&2; exit 2; }

if [[ "$(id -u)" != 0 ]]; then
  echo "netns.sh: needs root (network namespaces, veth pairs and routes); run it as root or with sudo" >&2
  exit 1
fi

here="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
tsx="$here/../../node_modules/.bin/tsx"
state_dir=/run/sylvaro-netns
mkdir -p "$state_dir"
chmod 700 "$state_dir"

# One netns.sh at a time on the machine: the range check and the lock must not race another run's `up`.
exec 9>"$state_dir/.lock"
flock 9

plan_for() {
  local out
  out="$("$tsx" "$here/netns_plan_cli.ts" "$1" "$2")" || exit 2
  eval "$out"
}

# The prefix's owner file: "PID RANGE".
owner_file_for() { echo "$state_dir/$1.owner"; }

# Is the range recorded by another prefix's owner file?
range_held_elsewhere() {
  local f r
  for f in "$state_dir"/*.owner; do
    [[ -f "$f" && "$f" != "$(owner_file_for "$PREFIX")" ]] || continue
    read -r _ r <"$f" || true
    [[ "${r:-}" == "$1" ]] && return 0
  done
  return 1
}

# Remove what carries the prefix's names: processes left in its namespaces, the namespaces (and with them the veth
# pair), wireguard-go's stale sockets.
teardown_prefix() {
  local ns pids
  for ns in "$PHONE_NS" "$OP_NS"; do
    ns_exists "$ns" || continue
    pids="$(ip netns pids "$ns" 2>/dev/null || true)"
    if [[ -n "$pids" ]]; then
      # shellcheck disable=SC2086
      kill -TERM $pids 2>/dev/null || true
      for _ in 1 2 3 4 5 6 7 8 9 10; do
        [[ -z "$(ip netns pids "$ns" 2>/dev/null || true)" ]] && break
        sleep 0.1
      done
      pids="$(ip netns pids "$ns" 2>/dev/null || true)"
      # shellcheck disable=SC2086
      if [[ -n "$pids" ]]; then kill -KILL $pids 2>/dev/null || true; fi
    fi
    ip netns del "$ns"
  done
  ip link del "$VETH_PHONE" 2>/dev/null || true
  rm -f /var/run/wireguard/"$PREFIX"-*.sock
  rm -f "$RESOLV_CONF"
  rmdir "$(dirname "$RESOLV_CONF")" 2>/dev/null || true
}

# The temporary folders recorded for the prefix ("PID PATH" lines) whose process has ended: removed, and only the
# run's own kinds of folder (keys and the operator CA live there).
remove_dead_folders() {
  local record="$state_dir/$PREFIX.folders" kept="" pid dir name
  [[ -f "$record" ]] || return 0
  while read -r pid dir; do
    [[ -n "${dir:-}" && -e "$dir" ]] || continue
    if alive "$pid"; then kept+="$pid $dir"$'\n'; continue; fi
    name="$(basename "$dir")"
    if [[ "$dir" == /* && "$dir" != *..* && ! -L "$dir" && -d "$dir" ]] &&
      [[ "$name" =~ ^sylvaro-(run|op-$PREFIX|host|ocserv)-[A-Za-z0-9]{6}$ ]]; then
      rm -rf -- "$dir"
    fi
  done <"$record"
  if [[ -n "$kept" ]]; then printf '%s' "$kept" >"$record"; else rm -f "$record"; fi
}

# Each namespace drops and counts whatever is addressed outside the range (loopback stays its own).
guard_rules() {
  cat <<EOF
table inet $GUARD_TABLE {
  counter outside {}
  chain leaving {
    type filter hook output priority -300; policy accept;
    oifname "lo" accept
    ip daddr $RANGE accept
    counter name outside drop
  }
  chain passing {
    type filter hook forward priority -300; policy accept;
    ip daddr $RANGE accept
    counter name outside drop
  }
}
EOF
}

# What reaches the internet link straight over the veth, outside every tunnel, counted per protocol; DNS to any
# resolver over the veth; the silent server's packets, dropped unanswered; and the operator's inner addresses (tunnel
# sides, pools), which the provider's network never reaches.
watch_rules() {
  local hosts public
  hosts="$(echo "$INTERNET_HOSTS" | sed 's/ /, /g')"
  public="$(echo "$OP_ADDR $SERVER_ADDRS $INTERNET_HOSTS $PROVIDER_DNS" | sed 's/ /, /g')"
  cat <<EOF
table inet $WATCH_TABLE {
  counter clear_tcp {}
  counter clear_udp {}
  counter clear_icmp {}
  counter clear_dns {}
  chain arriving {
    type filter hook prerouting priority -300; policy accept;
    iifname "$VETH_OP" ip daddr $SILENT_SERVER drop
    iifname "$VETH_OP" meta l4proto { tcp, udp } th dport 53 counter name clear_dns
    iifname "$VETH_OP" ip daddr { $hosts } meta l4proto tcp counter name clear_tcp
    iifname "$VETH_OP" ip daddr { $hosts } meta l4proto udp counter name clear_udp
    iifname "$VETH_OP" ip daddr { $hosts } meta l4proto icmp counter name clear_icmp
  }
  chain border {
    type filter hook input priority -300; policy accept;
    iifname "$VETH_OP" ip daddr != { $public } reject with icmpx type admin-prohibited
  }
}
EOF
}

# The blackhole route of a range this prefix held (never one another run holds).
drop_blackhole() {
  [[ -n "$1" ]] || return 0
  range_held_elsewhere "$1" && return 0
  while ip -4 route show type blackhole "$1" | grep -q .; do ip route del blackhole "$1"; done
}

ns_exists() { ip netns list | awk '{print $1}' | grep -qxF "$1"; }

ip2int() { local IFS=.; read -r a b c d <<<"$1"; echo $(((a << 24) | (b << 16) | (c << 8) | d)); }

# Does any address or route of the root namespace (any table) overlap the range?
range_in_use() {
  local net="${RANGE%/*}" want
  want=$(ip2int "$net")
  local dst addr len mask
  while read -r dst; do
    [[ "$dst" == default ]] && continue
    addr="${dst%/*}"
    [[ "$addr" =~ ^[0-9]+\.[0-9]+\.[0-9]+\.[0-9]+$ ]] || continue
    if [[ "$dst" == */* ]]; then len="${dst#*/}"; else len=32; fi
    ((len > 24)) && len=24
    mask=$(((0xffffffff << (32 - len)) & 0xffffffff))
    if ((($(ip2int "$addr") & mask) == (want & mask))); then
      echo "$dst"
      return 0
    fi
  done < <(ip -4 -o route show table all | awk '{ if ($1 ~ /^(blackhole|unreachable|prohibit|local|broadcast|throw|unicast|multicast|anycast|nat)$/) print $2; else print $1 }'
           ip -4 -o addr show | awk '{print $4}')
  return 1
}

alive() { [[ "$1" =~ ^[0-9]+$ ]] && kill -0 "$1" 2>/dev/null; }

if [[ "$action" == guard ]]; then
  plan_for "$prefix" "$range"
  status=0
  for ns in "$PHONE_NS" "$OP_NS"; do
    count="$(ip netns exec "$ns" nft list counter inet "$GUARD_TABLE" outside 2>/dev/null |
      awk '$1 == "packets" { print $2 }')"
    echo "$ns outside=${count:-missing}"
    [[ "${count:-}" == 0 ]] || status=1
  done
  exit "$status"
fi

if [[ "$action" == down ]]; then
  plan_for "$prefix" "$range"
  held_range=""
  if [[ -f "$(owner_file_for "$PREFIX")" ]]; then read -r _ held_range <"$(owner_file_for "$PREFIX")" || true; fi
  teardown_prefix
  remove_dead_folders
  # The range `up` recorded; without a record, the range named by the settings or flags.
  if [[ -n "${held_range:-}" ]]; then drop_blackhole "$held_range"; elif [[ -n "$range" ]]; then drop_blackhole "$RANGE"; fi
  rm -f "$(owner_file_for "$PREFIX")"
  exit 0
fi

plan_for "$prefix" "$range"
owner_file="$(owner_file_for "$PREFIX")"
held_by=""
held_range=""
if [[ -f "$owner_file" ]]; then
  read -r held_by held_range <"$owner_file" || true
  if alive "${held_by:-}" && [[ "$held_by" != "$owner" ]]; then
    echo "netns.sh: prefix $PREFIX is held by running process $held_by; choose another SYLVARO_NETNS_PREFIX" >&2
    exit 1
  fi
else
  for ns in "$PHONE_NS" "$OP_NS"; do
    if ns_exists "$ns" && [[ -n "$(ip netns pids "$ns" 2>/dev/null || true)" ]]; then
      echo "netns.sh: $ns exists with running processes and no owner; choose another SYLVARO_NETNS_PREFIX" >&2
      exit 1
    fi
  done
fi
# Leftovers of an owner that has exited (or of this owner's earlier `up`).
teardown_prefix
remove_dead_folders
drop_blackhole "${held_range:-}"
rm -f "$owner_file"

if used="$(range_in_use)"; then
  echo "netns.sh: range $RANGE is already routed on this machine ($used); choose another SYLVARO_NETNS_RANGE" >&2
  exit 1
fi

echo "$owner $RANGE" >"$owner_file"
# From here a failure leaves nothing half made.
trap 'teardown_prefix; drop_blackhole "$RANGE"; rm -f "$owner_file"' ERR

ip route add blackhole "$RANGE"
ip netns add "$PHONE_NS"
ip netns add "$OP_NS"
ip link add "$VETH_PHONE" type veth peer name "$VETH_OP"
ip link set "$VETH_PHONE" netns "$PHONE_NS"
ip link set "$VETH_OP" netns "$OP_NS"
for ns in "$PHONE_NS" "$OP_NS"; do
  # Only the run's IPv4 range between the two; no IPv6 link-local chatter.
  ip netns exec "$ns" sysctl -qw net.ipv6.conf.all.disable_ipv6=1 net.ipv6.conf.default.disable_ipv6=1
  ip -n "$ns" link set lo up
done
ip -n "$PHONE_NS" addr add "$PHONE_ADDR/27" dev "$VETH_PHONE"
ip -n "$OP_NS" addr add "$OP_ADDR/27" dev "$VETH_OP"
for a in $SERVER_ADDRS; do ip -n "$OP_NS" addr add "$a/32" dev "$VETH_OP"; done
ip -n "$OP_NS" addr add "$SILENT_SERVER/32" dev "$VETH_OP"
ip -n "$PHONE_NS" link set "$VETH_PHONE" up
ip -n "$OP_NS" link set "$VETH_OP" up
# The phone's provider: its default route, and the internet link in the operator namespace.
ip -n "$PHONE_NS" route add default via "$OP_ADDR" dev "$VETH_PHONE"
# With the link down, the link's own addresses (the VPN servers) are unreachable, never routed into a tunnel.
ip -n "$PHONE_NS" route add unreachable "$LINK_NET" metric 4000
ip -n "$OP_NS" link add "$INET_LINK" type veth peer name "$INET_PEER"
for a in $INTERNET_HOSTS $PROVIDER_DNS; do ip -n "$OP_NS" addr add "$a/32" dev "$INET_LINK"; done
ip -n "$OP_NS" addr add "$OPERATOR_DNS/32" dev lo
ip -n "$OP_NS" link set "$INET_LINK" up
ip -n "$OP_NS" link set "$INET_PEER" up
for ns in "$PHONE_NS" "$OP_NS"; do guard_rules | ip netns exec "$ns" nft -f -; done
watch_rules | ip netns exec "$OP_NS" nft -f -
# The phone's own resolver file: nothing run in the phone namespace ever writes the machine's.
mkdir -p "$(dirname "$RESOLV_CONF")"
echo "nameserver $PROVIDER_DNS" >"$RESOLV_CONF"
trap - ERR
echo "netns.sh: $PHONE_NS and $OP_NS up on $RANGE (owner $owner)"
