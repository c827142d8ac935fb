import { argb } from '../core/theme/colors';
import type { Category } from '../models/category';
import type { Transaction } from '../models/transaction';

// What the expense pie shows: groups of expenses by category name, their colours and shares, and the
// sections handed to the chart for the hidden and touched groups.

/** The group of expenses without a (known) category. */
export const otherGroupName = 'Altro';

/** Colours of groups whose category has none, by group index modulo 8. */
export const fallbackPalette: readonly string[] = [
  'ff2196f3', // blue
  'fff44336', // red
  'ff4caf50', // green
  'ffff9800', // orange
  'ff9c27b0', // purple
  'ff009688', // teal
  'ffe91e63', // pink
  'ffffc107', // amber
].map(argb);

/** The palette colour of the group at this index. */
export function paletteColor(index: number): string {
  return fallbackPalette[index % fallbackPalette.length] ?? '#2196f3';
}

export const sectionRadius = 60;
export const touchedSectionRadius = 70;

export interface PieGroup {
  name: string;
  total: number;
  /** Share of all expenses, one decimal and "%": "33.3%". */
  percentText: string;
  /** CSS colour. */
  color: string;
}

const hexArgb = /^[0-9a-fA-F]{1,8}$/;

/**
 * A stored colour text as a CSS colour: the text read as a hexadecimal ARGB number, so six digits give
 * alpha 0. None for a text that is not one ("#ff0000", "0x…", empty).
 */
export function storedColor(text: string | null): string | null {
  if (text === null || !hexArgb.test(text)) return null;
  return argb(text.padStart(8, '0'));
}

/** "33.3%"; a share of nothing is 0.0%. */
export function percentText(part: number, whole: number): string {
  return `${(whole === 0 ? 0 : (part / whole) * 100).toFixed(1)}%`;
}

/**
 * The expenses' groups in order of first occurrence. An expense without a category, or with one that is
 * not in the list, falls into "Altro"; categories that share a name share a group. A group takes the colour
 * of the first category of its name in the list, or the palette's when that one has no readable colour.
 */
export function expenseGroups(transactions: readonly Transaction[], categories: readonly Category[]): PieGroup[] {
  const nameById = new Map<string, string>();
  const firstByName = new Map<string, Category>();
  for (const category of categories) {
    if (category.id !== null) nameById.set(category.id, category.name);
    if (!firstByName.has(category.name)) firstByName.set(category.name, category);
  }

  // Each category id resolves to its group once; later expenses add to that group.
  const groupByCategory = new Map<string | null, { name: string; total: number }>();
  const groupByName = new Map<string, { name: string; total: number }>();
  for (const transaction of transactions) {
    if (transaction.type !== 'expense') continue;
    const categoryId = transaction.categoryId;
    let group = groupByCategory.get(categoryId);
    if (group === undefined) {
      const name = (categoryId === null ? undefined : nameById.get(categoryId)) ?? otherGroupName;
      group = groupByName.get(name);
      if (group === undefined) {
        group = { name, total: 0 };
        groupByName.set(name, group);
      }
      groupByCategory.set(categoryId, group);
    }
    group.total += transaction.amount;
  }

  // A map keeps the order in which its keys were first set: the order of first occurrence.
  const groups = [...groupByName.values()];
  let grandTotal = 0;
  for (const group of groups) grandTotal += group.total;
  return groups.map(({ name, total }, index) => ({
    name,
    total,
    percentText: percentText(total, grandTotal),
    color: storedColor(firstByName.get(name)?.color ?? null) ?? paletteColor(index),
  }));
}

export interface PieSection {
  value: number;
  /** CSS colour; transparent for a hidden group. */
  color: string;
  /** 0 for a hidden group, raised for the touched one. */
  radius: number;
  /** "Casa\n75.0%" on the touched section, empty on the others (a hidden gap has no label). */
  label: string;
}

/**
 * One section per group, in group order. A hidden group keeps its share as an empty gap, so the others
 * keep their angles; its index stays, so no colour moves.
 */
export function pieSections(
  groups: readonly PieGroup[],
  hidden: ReadonlySet<string>,
  touchedIndex: number | null,
): PieSection[] {
  return groups.map((group, index) => {
    if (hidden.has(group.name)) return { value: group.total, color: 'transparent', radius: 0, label: '' };
    const touched = index === touchedIndex;
    return {
      value: group.total,
      color: group.color,
      radius: touched ? touchedSectionRadius : sectionRadius,
      label: touched ? `${group.name}\n${group.percentText}` : '',
    };
  });
}

/**
 * The section under a point given from the pie's centre (y downwards), or -1 on none: sections run
 * clockwise from twelve o'clock, each as far out as its radius (a hidden gap reaches nowhere).
 */
export function sectionAt(sections: readonly PieSection[], dx: number, dy: number): number {
  let total = 0;
  for (const section of sections) total += section.value;
  if (!(total > 0)) return -1;
  const turn = (Math.atan2(dx, -dy) / (2 * Math.PI) + 1) % 1;
  let end = 0;
  const last = sections.length - 1;
  for (const [index, section] of sections.entries()) {
    end += section.value / total;
    if (turn < end || index === last) return Math.hypot(dx, dy) <= section.radius ? index : -1;
  }
  return -1;
}
