/** The user's arrangement of the app bar buttons, stored as JSON text. */
export const APPBAR_ACTIONS_PREF = "tessaro_appbar_actions";

export const THEME_TOGGLE_ID = "theme_toggle";
export const ABOUT_ID = "about";

/** The id of the application action at `index` (0 for the first). */
export function actionId(index: number): string {
  return `action_${index}`;
}

/** One button as the frame offers it for arranging. */
export interface ArrangementSlot {
  id: string;
  label: string;
}

/** One stored arrangement entry. */
export interface AppBarActionEntry {
  id: string;
  label: string;
  showInOverflow: boolean;
  isVisible: boolean;
  order: number;
}

/** The buttons of a configuration in their natural order: theme toggle, actions, about. */
export function arrangementSlots(actionLabels: readonly string[]): ArrangementSlot[] {
  return [
    { id: THEME_TOGGLE_ID, label: "Theme Toggle" },
    ...actionLabels.map((label, index) => ({ id: actionId(index), label })),
    { id: ABOUT_ID, label: "About" },
  ];
}

export interface ParsedArrangement {
  entries: AppBarActionEntry[];
  /** Why the stored text was unusable, if it was. */
  error?: string;
}

/**
 * Reads the stored arrangement, keeping only entries for buttons the configuration has. A
 * missing text is an empty arrangement; a broken one is empty too and reports why.
 */
export function parseArrangement(text: string | undefined, knownIds: ReadonlySet<string>): ParsedArrangement {
  if (text === undefined || text === "") return { entries: [] };
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    return { entries: [], error: String(error) };
  }
  if (!Array.isArray(raw)) return { entries: [], error: "not a list" };
  const entries: AppBarActionEntry[] = [];
  const seen = new Set<string>();
  for (const item of raw) {
    if (typeof item !== "object" || item === null) continue;
    const record = item as Record<string, unknown>;
    const id = record.id;
    if (typeof id !== "string" || !knownIds.has(id) || seen.has(id)) continue;
    seen.add(id);
    entries.push({
      id,
      label: typeof record.label === "string" ? record.label : "",
      showInOverflow: typeof record.showInOverflow === "boolean" ? record.showInOverflow : false,
      isVisible: typeof record.isVisible === "boolean" ? record.isVisible : true,
      order: Number.isInteger(record.order) ? (record.order as number) : 0,
    });
  }
  return { entries };
}

/**
 * Gives every button of the configuration an entry. An empty arrangement gets all of them,
 * numbered in natural order with about last; otherwise only the missing ones are appended,
 * numbered on from the highest stored order of the buttons other than about, so that an action
 * that appears later (Save to Pod after the first Bluelink login) still stands before about.
 * Stored entries take the label of the button now at their place, since an action's id is its
 * position. `changed` tells whether anything was added or relabelled.
 */
export function completeArrangement(
  stored: readonly AppBarActionEntry[],
  slots: readonly ArrangementSlot[],
  defaultOverflowIds: ReadonlySet<string>,
): { entries: AppBarActionEntry[]; changed: boolean } {
  const labels = new Map(slots.map((slot) => [slot.id, slot.label]));
  const relabelled = stored.map((entry) => ({ ...entry, label: labels.get(entry.id) ?? entry.label }));
  const present = new Set(stored.map((entry) => entry.id));
  const missing = slots.filter((slot) => !present.has(slot.id));
  const labelChanged = relabelled.some((entry, index) => entry.label !== stored[index]?.label);
  if (missing.length === 0) return { entries: relabelled, changed: labelChanged };
  const fresh = (slot: ArrangementSlot, order: number): AppBarActionEntry => ({
    id: slot.id,
    label: slot.label,
    showInOverflow: defaultOverflowIds.has(slot.id),
    isVisible: true,
    order,
  });
  if (stored.length === 0) {
    return {
      entries: slots.map((slot, index) => fresh(slot, slot.id === ABOUT_ID ? ABOUT_ORDER : index)),
      changed: true,
    };
  }
  const highest = Math.max(0, ...stored.filter((entry) => entry.id !== ABOUT_ID).map((entry) => entry.order));
  return {
    entries: [...relabelled, ...missing.map((slot, index) => fresh(slot, highest + 1 + index))],
    changed: true,
  };
}

/**
 * The buttons that sit in the bar, in their order. Hidden ones are left out, and so are those
 * marked for overflow while the overflow menu is in use.
 */
export function barSlots(
  slots: readonly ArrangementSlot[],
  entries: readonly AppBarActionEntry[],
  overflowMenu: boolean,
): ArrangementSlot[] {
  const byId = new Map(entries.map((entry) => [entry.id, entry]));
  return slots
    .map((slot, index) => ({ slot, entry: byId.get(slot.id), index }))
    .filter(({ entry }) => entry?.isVisible !== false && !(overflowMenu && entry?.showInOverflow))
    .map(({ slot, entry, index }) => ({ slot, order: entry?.order ?? defaultOrder(slot.id, index) }))
    .sort((a, b) => a.order - b.order)
    .map(({ slot }) => slot);
}

/** The entries of the overflow menu, in their order; none while the overflow menu is not in use. */
export function overflowEntries(
  entries: readonly AppBarActionEntry[],
  overflowMenu: boolean,
): AppBarActionEntry[] {
  if (!overflowMenu) return [];
  return entries.filter((entry) => entry.isVisible && entry.showInOverflow).sort((a, b) => a.order - b.order);
}

/** The stored form: a JSON list of the entries. */
export function serializeArrangement(entries: readonly AppBarActionEntry[]): string {
  return JSON.stringify(
    entries.map(({ id, label, showInOverflow, isVisible, order }) => ({
      id,
      label,
      showInOverflow,
      isVisible,
      order,
    })),
  );
}

const ABOUT_ORDER = 999999;

/** Order of a button without a stored entry; `slotIndex` counts the theme toggle as 0. */
function defaultOrder(id: string, slotIndex: number): number {
  if (id === THEME_TOGGLE_ID) return 0;
  if (id === ABOUT_ID) return ABOUT_ORDER;
  return 100 + (slotIndex - 1);
}
