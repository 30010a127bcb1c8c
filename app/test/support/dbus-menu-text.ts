/**
 * Reading a tray item's menu as a tray area does: GetLayout's reply turned into one line in the
 * runtime's own menu notation (separators "|", disabled items in brackets, check boxes ✓/☐),
 * with the bus ids of the items by label.
 */
import type { BusClient } from './session-bus.ts';

type Unmarshalled = [unknown, [unknown]];
type Node = [number, [string, Unmarshalled][], Unmarshalled[]];

export interface MenuOnBus {
  revision: number;
  text: string;
  /** The bus id of each labelled item. */
  ids: Map<string, number>;
}

function props(list: [string, Unmarshalled][]): Record<string, unknown> {
  return Object.fromEntries(list.map(([name, variant]) => [name, variant[1][0]]));
}

/** The item's menu as GetLayout gives it from the root, all levels and properties. */
export async function menuOnBus(client: BusClient, service: string, menuPath: string): Promise<MenuOnBus> {
  const [revision, root] = (await client.call(service, menuPath, 'com.canonical.dbusmenu', 'GetLayout', 'iias', [0, -1, []])) as [number, Node];
  const ids = new Map<string, number>();
  const text = (node: Node): string =>
    node[2]
      .map((child) => {
        const [id, list, children] = child[1][0] as Node;
        const p = props(list);
        if (p.type === 'separator') return '|';
        const label = String(p.label ?? '');
        ids.set(label, id);
        let t = label;
        if (p['toggle-type'] === 'checkmark') t = `${p['toggle-state'] === 1 ? '✓' : '☐'} ${t}`;
        if (p.enabled === false) t = `[${t}]`;
        if (children.length) t += ` > (${text([id, list, children])})`;
        return t;
      })
      .join(', ');
  return { revision, text: text(root), ids };
}

/** The item's properties as a host reads them (GetAll), values unwrapped. */
export async function itemPropertiesOnBus(client: BusClient, service: string, path: string, iface: string): Promise<Record<string, unknown>> {
  const [list] = (await client.call(service, path, 'org.freedesktop.DBus.Properties', 'GetAll', 's', [iface])) as [[string, Unmarshalled][]];
  return props(list);
}
