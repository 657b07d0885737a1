import type { ConfigParseConfigHeaderItemModel } from '../../../data/model/config/config_parse_config_header_item_model';

/** A line's headers as a map, in list order, so that a later header with the same name wins. */
export function _formatHeader(
  headers: readonly ConfigParseConfigHeaderItemModel[] | null | undefined,
): ReadonlyMap<string, string> {
  const map = new Map<string, string>();
  for (const header of headers ?? []) map.set(header.key, header.value);
  return map;
}
