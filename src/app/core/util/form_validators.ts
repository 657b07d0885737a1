import type { Validator } from '../../global_widgets/qev_form';

/**
 * The account forms' checks. Lengths are counted on the text as typed (blanks included), in UTF-16
 * code units: the forms send their texts trimmed, but what the user typed is what is judged.
 */
export class FormValidators {
  /** `message` when the text has fewer than `min` code units. */
  static minLength(min: number, message: string): Validator {
    return (value) => (value.length < min ? message : null);
  }

  /** `message` when the text is empty (blanks are text). */
  static required(message: string): Validator {
    return (value) => (value.length === 0 ? message : null);
  }

  /**
   * A confirmation: "两次密码输入不正确" unless it equals the other field's text exactly (a trailing
   * blank counts), then `shortMessage` when it has fewer than 6 code units.
   */
  static confirmation(other: () => string, shortMessage = '确认密码至少需要6位'): Validator {
    return (value) => {
      if (value !== other()) return '两次密码输入不正确';
      return value.length < 6 ? shortMessage : null;
    };
  }
}
