/**
 * The form in which a filter compares texts: Arabic yeh and kaf as their Persian letters (both
 * keyboards are common), no zero-width non-joiners or tatweel, digits ASCII, case folded and
 * white space collapsed.
 */
export function searchForm(text: string): string {
  return text
    .replace(/[\u064a\u0649]/g, '\u06cc')
    .replace(/\u0643/g, '\u06a9')
    .replace(/\u200c|\u200d|\u0640/g, '')
    .replace(/[\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

/** Whether `label` contains the typed `query`; an empty query matches everything. */
export function matchesQuery(label: string, query: string): boolean {
  const q = searchForm(query);
  return q === '' || searchForm(label).includes(q);
}
