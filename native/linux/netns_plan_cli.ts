// Prints the run's plan as shell assignments, for netns.sh: `eval "$(tsx netns_plan_cli.ts PREFIX RANGE)"`.
import { netnsPlan } from './netns_plan';

const [prefix, range] = process.argv.slice(2);
try {
  const plan = netnsPlan(prefix || undefined, range || undefined);
  const vars: Record<string, string> = {
    PREFIX: plan.prefix,
    RANGE: plan.range,
    PHONE_NS: plan.phoneNs,
    OP_NS: plan.opNs,
    VETH_PHONE: plan.vethPhone,
    VETH_OP: plan.vethOp,
    PHONE_ADDR: plan.phoneAddr,
    OP_ADDR: plan.opAddr,
    SERVER_ADDRS: Object.values(plan.serverAddr).join(' '),
    LINK_NET: plan.linkNet,
    INTERNET_HOSTS: plan.internetHosts.join(' '),
    PROVIDER_DNS: plan.providerDns,
    SILENT_SERVER: plan.silentServer,
    OPERATOR_DNS: plan.operatorDns,
    INET_LINK: plan.inetLink,
    INET_PEER: plan.inetPeer,
    GUARD_TABLE: plan.guardTable,
    WATCH_TABLE: plan.watchTable,
    RESOLV_CONF: plan.resolvConf,
  };
  // Every value is checked by netnsPlan (letters, digits, dots, dashes, slashes), so single quotes are enough.
  process.stdout.write(
    Object.entries(vars)
      .map(([k, v]) => `${k}='${v}'\n`)
      .join(''),
  );
} catch (e) {
  process.stderr.write(`${(e as Error).message}\n`);
  process.exit(2);
}
