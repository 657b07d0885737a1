import { defineRecord, f } from '../record';

/** One choice of a filter group; the empty value means no restriction. Built in code only. */
export class LabelValueModel extends defineRecord(
  'LabelValueModel',
  {
    label: f.text('label'),
    value: f.text('value'),
  },
  { copyWith: true, reader: false },
) {}
