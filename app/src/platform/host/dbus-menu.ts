/**
 * A port menu in the shapes a tray host reads over the session bus (the DBusMenu interface
 * `com.canonical.dbusmenu`): item ids, item properties and the layout tree, as the values the
 * D-Bus library marshals (a variant is `[signature, value]`). Pure: no bus here.
 */
import type { Menu, MenuItem } from '../index.ts';

/** A variant as the library writes it. */
export type Variant = [string, unknown];
/** A property list (`a{sv}`). */
export type Properties = [string, Variant][];
/** One layout node (`(ia{sv}av)`): id, properties, children (each a variant of a node). */
export type LayoutNode = [number, Properties, Variant[]];

export const LAYOUT_SIGNATURE = '(ia{sv}av)';

/** The items of a menu by their bus id: 1 and up in walk order (submenus after their item); 0 is the root. */
export function menuIds(menu: Menu | null): Map<number, MenuItem> {
  const ids = new Map<number, MenuItem>();
  const walk = (m: Menu): void => {
    for (const item of m.items) {
      ids.set(ids.size + 1, item);
      if (item.submenu) walk(item.submenu);
    }
  };
  if (menu) walk(menu);
  return ids;
}

/** An item's properties; `only` keeps just the named ones (an empty list keeps all). */
export function itemProperties(item: MenuItem, only: readonly string[] = []): Properties {
  const props: Properties = [];
  if (item.type === 'separator') props.push(['type', ['s', 'separator']]);
  else props.push(['label', ['s', item.label || (item.role ? item.role : '')]]);
  if (!item.enabled) props.push(['enabled', ['b', false]]);
  if (!item.visible) props.push(['visible', ['b', false]]);
  if (item.type === 'checkbox' || item.type === 'radio') {
    props.push(['toggle-type', ['s', item.type === 'checkbox' ? 'checkmark' : 'radio']]);
    props.push(['toggle-state', ['i', item.checked ? 1 : 0]]);
  }
  if (item.submenu) props.push(['children-display', ['s', 'submenu']]);
  return only.length ? props.filter(([name]) => only.includes(name)) : props;
}

/**
 * The layout under `parentId` to `depth` levels (-1: all), as GetLayout answers it; null when
 * the id names no item of the menu.
 */
export function menuLayout(menu: Menu | null, ids: Map<number, MenuItem>, parentId: number, depth: number, only: readonly string[] = []): LayoutNode | null {
  const idOf = new Map<MenuItem, number>();
  for (const [id, item] of ids) idOf.set(item, id);
  const node = (id: number, props: Properties, children: readonly MenuItem[], left: number): LayoutNode => [
    id,
    props,
    left === 0
      ? []
      : children
          .filter((c) => idOf.has(c))
          .map((c): Variant => [LAYOUT_SIGNATURE, node(idOf.get(c)!, itemProperties(c, only), c.submenu?.items ?? [], left - 1)]),
  ];
  if (parentId === 0) return node(0, [['children-display', ['s', 'submenu']]], menu?.items ?? [], depth);
  const parent = ids.get(parentId);
  if (!parent) return null;
  return node(parentId, itemProperties(parent, only), parent.submenu?.items ?? [], depth);
}
