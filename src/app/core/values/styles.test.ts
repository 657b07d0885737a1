/*
 * Checks how StyleConfig.merge lays a server's theme record over the built-in style, and pins the
 * values of that built-in style. Records pass through ConfigThemeStyleModel first, so the parsing
 * of colour texts and flags is covered together with the merge. Results are flattened to dotted
 * paths and compared with the built-in style, so each case states exactly which fields may differ,
 * and an unexpected change fails it too.
 */
import { describe, expect, it } from 'vitest';
import { ConfigThemeStyleModel } from '../../data/model/config/config_theme_style_model';
import { Color } from './color';
import { Style, StyleConfig } from './styles';

/**
 * The baseline of every comparison here, and the value the light and dark styles are put back to.
 */
const d = StyleConfig.defaultTheme;

// Merges a theme style as the server sends it, read through its record.
const mergeJson = (json: Record<string, unknown>) => StyleConfig.merge(ConfigThemeStyleModel.fromJson(json));

// Flattens a style into "path → value" so a test can tell exactly which fields a merge changed.
function flatten(value: object, prefix = ''): Record<string, unknown> {
  // Nested styles are walked recursively and their keys joined with dots: { tabBarStyle: {
  // selectedColor: 1 } } becomes { "tabBarStyle.selectedColor": 1 }.
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) {
    // The null check is needed because typeof null is "object"; a null field is kept as a leaf
    // value instead of being walked.
    if (v !== null && typeof v === 'object') Object.assign(out, flatten(v, `${prefix}${key}.`));
    else out[`${prefix}${key}`] = v;
  }
  return out;
}

/**
 * Keeps the merged fields whose value differs from the built-in one. A field that was set, but to
 * the value it already had, does not appear.
 */
function changedFields(style: StyleConfig): Record<string, unknown> {
  const base = flatten(d);
  const merged = flatten(style);
  return Object.fromEntries(Object.entries(merged).filter(([k, v]) => base[k] !== v));
}

describe('StyleConfig.merge', () => {
  it('an empty record gives the built-in style', () => {
    expect(mergeJson({}).equals(d)).toBe(true);
  });

  it('a record with only a primary colour changes only the primary colour', () => {
    const merged = mergeJson({ primary_color: 'rgba(0, 128, 255, 1)' });
    // An alpha of 1 in the rgba text becomes the full byte 255, so the expected number is
    // 0xff0080ff.
    expect(changedFields(merged)).toEqual({ primary: Color.fromArgb(255, 0, 128, 255) });
  });

  // Columns: the rule, the record as the server sends it, and the fields expected to change. An
  // empty last column means the result equals the built-in style, either because the input was
  // ignored or because it led to the default value. Status bar foreground 2 is of the second kind,
  // as light icons are already the default there. The navigation bar defaults to dark icons, so a
  // record without the flag shows up as a change to light, while a missing record leaves them
  // dark.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'scaffold background is a hex text',
      { scaffold_background_color: '#FF112233' },
      { scaffoldBackgroundColor: 0xff112233 },
    ],
    ['scaffold background ignores an rgba text', { scaffold_background_color: 'rgba(1, 2, 3, 1)' }, {}],
    ['primary text', { primary_text_color: 'rgba(1, 2, 3, 1)' }, { primaryTextColor: 0xff010203 }],
    ['secondary text', { secondary_text_color: 'rgba(1, 2, 3, 1)' }, { secondaryTextColor: 0xff010203 }],
    ['icon', { icon_color: 'rgba(1, 2, 3, 1)' }, { iconColor: 0xff010203 }],
    ['input fill', { input_fill_color: 'rgba(1, 2, 3, 1)' }, { inputFillColor: 0xff010203 }],
    [
      'app bar colours',
      {
        app_bar: {
          gradient_color: 'rgba(1,1,1,1)',
          background_color: 'rgba(2,2,2,1)',
          foreground_color: 'rgba(3,3,3,1)',
        },
      },
      {
        'appBarStyle.gradientColor': 0xff010101,
        'appBarStyle.backgroundColor': 0xff020202,
        'appBarStyle.foregroundColor': 0xff030303,
      },
    ],
    ['app bar gradient flag false', { app_bar: { is_gradient: false } }, { 'appBarStyle.isGradient': false }],
    ['app bar gradient flag null keeps true', { app_bar: { is_gradient: null } }, {}],
    [
      'tab bar colours',
      {
        tab_bar: {
          selected_color: 'rgba(1,1,1,1)',
          indicator_color: 'rgba(2,2,2,1)',
          un_selected_color: 'rgba(3,3,3,1)',
        },
      },
      {
        'tabBarStyle.selectedColor': 0xff010101,
        'tabBarStyle.indicatorColor': 0xff020202,
        'tabBarStyle.unSelectedColor': 0xff030303,
      },
    ],
    [
      'bottom navigation colours',
      {
        bottom_navigation: {
          background_color: 'rgba(1,1,1,1)',
          label_selected_color: 'rgba(2,2,2,1)',
          label_un_selected_color: 'rgba(3,3,3,1)',
        },
      },
      {
        'bottomNavigationStyle.backgroundColor': 0xff010101,
        'bottomNavigationStyle.labelSelectedColor': 0xff020202,
        'bottomNavigationStyle.labelUnSelectedColor': 0xff030303,
      },
    ],
    [
      'status bar foreground 1 gives dark icons',
      { system_status_bar: { foreground_style: 1 } },
      { 'systemStatusBarStyle.iconBrightness': 'dark' },
    ],
    ['status bar foreground 2 gives light icons', { system_status_bar: { foreground_style: 2 } }, {}],
    ['status bar record without the flag gives light icons', { system_status_bar: {} }, {}],
    [
      'status bar background',
      { system_status_bar: { background_color: 'rgba(1,1,1,1)' } },
      { 'systemStatusBarStyle.backgroundColor': 0xff010101 },
    ],
    [
      'navigation bar record without the flag gives light icons',
      { system_navigation_bar: {} },
      { 'systemNavigationBarStyle.iconBrightness': 'light' },
    ],
    ['navigation bar foreground 1 keeps dark icons', { system_navigation_bar: { foreground_style: 1 } }, {}],
    ['a missing navigation bar record keeps the default dark icons', { system_navigation_bar: null }, {}],
  ])('%s', (_rule, record, changes) => {
    // Exact equality on the difference: a merge that touches one more field fails, as does one
    // that misses a field.
    expect(changedFields(mergeJson(record))).toEqual(changes);
  });

  it('merges the dark record against the built-in style, not against the light style in force', () => {
    // The light style gets an icon colour of its own as a marker; it would turn up in the dark
    // style if the dark merge started from the light one.
    Style.lightStyle = mergeJson({ primary_color: 'rgba(0, 0, 255, 1)', icon_color: 'rgba(9, 9, 9, 1)' });
    try {
      Style.darkStyle = mergeJson({ primary_color: 'rgba(255, 0, 0, 1)' });
      // Confirms the marker is really in force, without which the next check would prove nothing.
      expect(Style.lightStyle.iconColor).toBe(0xff090909);
      // Only the primary colour differs, so the dark icon colour is still the built-in one and not
      // 0xff090909.
      expect(changedFields(Style.darkStyle)).toEqual({ primary: 0xffff0000 });
    } finally {
      // Style's fields are static and outlive the test; the finally block restores them even when
      // an expectation throws.
      Style.lightStyle = d;
      Style.darkStyle = d;
    }
  });

  it('an unreadable colour text falls back to the built-in value', () => {
    // "white" is a valid CSS colour name, but this field is read as a hex text, so it counts as
    // unreadable. The fallback is per field, and the merge does not throw.
    const merged = mergeJson({ scaffold_background_color: 'white', icon_color: '' });
    expect(changedFields(merged)).toEqual({});
  });

  it('the built-in style has the documented values', () => {
    // Compares the whole flattened style, so adding, renaming or removing a field means updating
    // this list as well as changing a value does. In 0xb2000000 the top byte is 178, which is
    // black at about 70 % opacity.
    expect(flatten(d)).toEqual({
      primary: 0xffff4f76,
      scaffoldBackgroundColor: 0xfff6f8fa,
      primaryTextColor: 0xff303133,
      secondaryTextColor: 0xff5f6166,
      iconColor: 0xff8795a3,
      inputFillColor: 0xffe6e9f0,
      'tabBarStyle.selectedColor': 0xff000000,
      'tabBarStyle.indicatorColor': 0xff000000,
      'tabBarStyle.unSelectedColor': 0xb2000000,
      'appBarStyle.gradientColor': 0xffff4f76,
      'appBarStyle.backgroundColor': 0xffff4f76,
      'appBarStyle.foregroundColor': 0xff000000,
      'appBarStyle.isGradient': true,
      'bottomNavigationStyle.backgroundColor': 0xffffffff,
      'bottomNavigationStyle.labelSelectedColor': 0xff000000,
      'bottomNavigationStyle.labelUnSelectedColor': 0xb2000000,
      'systemNavigationBarStyle.backgroundColor': 0xffffffff,
      'systemNavigationBarStyle.iconBrightness': 'dark',
      'systemStatusBarStyle.backgroundColor': 0xff000000,
      'systemStatusBarStyle.iconBrightness': 'light',
    });
  });
});
