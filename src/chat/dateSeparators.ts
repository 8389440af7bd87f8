// Separators between messages of different local days in a conversation.

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "Today", "Yesterday", "March 5" this year, "March 5, 2023" in another year. */
export function formatDateSeparator(moment: string | Date, now: Date = new Date()): string {
  const day = moment instanceof Date ? moment : new Date(moment);
  if (sameLocalDay(day, now)) return 'Today';
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameLocalDay(day, yesterday)) return 'Yesterday';
  const options: Intl.DateTimeFormatOptions = { month: 'long', day: 'numeric' };
  if (day.getFullYear() !== now.getFullYear()) options.year = 'numeric';
  return day.toLocaleDateString('en-US', options);
}

/** Whether a separator stands above the message at `index` of a list in display order. */
export function needsDateSeparator(messages: readonly { created_at: string }[], index: number): boolean {
  if (index === 0) return true;
  const previous = messages[index - 1];
  const current = messages[index];
  if (!previous || !current) return false;
  return !sameLocalDay(new Date(previous.created_at), new Date(current.created_at));
}
