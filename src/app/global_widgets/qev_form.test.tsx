// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { QevButton, QevButtonType } from './qev_button';
import { FormController, QevForm } from './qev_form';
import { QevTextFormField } from './qev_text_form_field';
import { QevTextareaFormField } from './qev_textarea_form_field';
import { TextEditingController } from './text_editing_controller';
import { change, initTestRpx, type Mounted, mount, tap } from './widget_testing';

// The heights checked below depend on this scale, which makes one unit 1.04 px.
beforeAll(initTestRpx);

let view: Mounted | undefined;
afterEach(async () => {
  await view?.unmount();
  view = undefined;
});

describe('QevButton', () => {
  // The columns are the case's name, the loading flag, the presses counted after one tap, and the
  // spinners on screen.
  it.each([
    ['ready', false, 1, 0],
    ['loading', true, 0, 1],
  ])('%s: presses counted and spinners shown', async (_name, loading, presses, spinners) => {
    let pressed = 0;
    view = await mount(
      <QevButton text="登录" loading={loading} type={QevButtonType.elevated} onPressed={() => pressed++} />,
    );
    // While loading, the button is disabled and has no click handler, so the count stays 0.
    await tap(view.q('qev-button'));
    expect(pressed).toBe(presses);
    expect(view.qa('qev-spinner')).toHaveLength(spinners);
    expect(view.q('qev-button')!.textContent).toBe(loading ? '' : '登录');
  });

  it('an elevated button without a size is 40 units high; one without an action is disabled', async () => {
    view = await mount(<QevButton text="提交" loading={false} type={QevButtonType.elevated} />);
    const button = view.q('qev-button') as HTMLButtonElement;
    // The default height of 40 units at 1.04 px each gives 41.6 px; the comparison allows for
    // floating-point error.
    expect(Number.parseFloat(button.style.height)).toBeCloseTo(41.6, 6);
    // Not loading, yet disabled: the button also needs an `onPressed` to be enabled.
    expect(button.disabled).toBe(true);
  });

  it('prints its type as the enumeration value', () => {
    expect(QevButtonType.values.map(String)).toEqual(['QevButtonType.elevated', 'QevButtonType.text']);
  });
});

function inputs(view: Mounted) {
  // The elements come in document order, so the login form gives the name, the password and then
  // the text area; the tests take them by position.
  return [...view.host.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')];
}

/** Types as a user does: the element's value changes and React hears an input event. */
async function type(element: HTMLInputElement | HTMLTextAreaElement, text: string) {
  await act(async () => {
    // React replaces the `value` setter on the element itself to track what it last saw. A plain
    // assignment would update that record and the input event would then be ignored as no change,
    // so the prototype's setter is called instead. It has to come from the element's own class.
    const proto =
      element instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(element, text);
    element.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

describe('form fields', () => {
  // Builds a validator that fails on an empty string alone; a single space would pass.
  const required = (label: string) => (v: string) => (v.length === 0 ? `${label}不能为空` : null);

  // Mounts three fields in one form. The name and password start empty and the content starts
  // filled, so an untouched form has two failing fields.
  async function loginForm() {
    const form = new FormController();
    const name = new TextEditingController();
    const password = new TextEditingController();
    const content = new TextEditingController('已有内容');
    view = await mount(
      <QevForm controller={form}>
        <QevTextFormField
          controller={name}
          hintText="用户名"
          validator={required('用户名')}
          textInputAction="next"
        />
        <QevTextFormField
          controller={password}
          hintText="密码"
          obscureText
          validator={required('密码')}
          textInputAction="done"
        />
        <QevTextareaFormField
          controller={content}
          hintText="说点什么吧..."
          validator={required('内容')}
          maxLines={200}
          height={150}
        />
      </QevForm>,
    );
    return { form, name, password, content, view };
  }

  it('typing fills the controller, and setting the controller shows its text', async () => {
    const { name, content, view } = await loginForm();
    const [nameInput, , area] = inputs(view);
    await type(nameInput, 'alice');
    expect(name.text).toBe('alice');
    expect(area.value).toBe('已有内容');
    // The text area shows the controller's text, so clearing the controller must empty it with no
    // input event.
    await change(() => content.clear());
    expect(area.value).toBe('');
  });

  it('validation shows each failing field its error, and the errors stay until the next one', async () => {
    const { form, view } = await loginForm();
    const [nameInput, passwordInput] = inputs(view);
    expect(passwordInput.type).toBe('password');
    expect(view.qa('qev-field-error')).toHaveLength(0);

    // With the name typed and the content filled from the start, the password is the one field
    // left to fail.
    await type(nameInput, 'alice');
    let valid = true;
    // Validation sets each field's error state, so it runs inside `change` to have the errors
    // drawn before they are checked; its answer is carried out through `valid`.
    await change(() => {
      valid = form.validate();
    });
    expect(valid).toBe(false);
    expect(view.qa('qev-field-error').map((e) => e.textContent)).toEqual(['密码不能为空']);

    await type(passwordInput, 'secret');
    // The password is filled now, but typing does not run the validator, so the old error is still
    // shown.
    expect(view.qa('qev-field-error')).toHaveLength(1);
    await change(() => {
      valid = form.validate();
    });
    expect(valid).toBe(true);
    expect(view.qa('qev-field-error')).toHaveLength(0);
  });

  it('Enter on a "next" field moves to the next field, on a "done" field closes the keyboard', async () => {
    // Moving on from a field depends on which fields count as shown, which a DOM without layout
    // cannot tell.
    const { view } = await loginForm();
    // happy-dom lays nothing out: every field counts as shown.
    for (const el of inputs(view)) Object.defineProperty(el, 'offsetParent', { value: document.body });
    const [nameInput, passwordInput] = inputs(view);
    // Focus starts on the name field, so the check after Enter proves a move.
    nameInput.focus();
    await act(async () => {
      nameInput.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }),
      );
    });
    // The move also puts focus where the next Enter is sent: the password field, whose action is
    // "done".
    expect(document.activeElement).toBe(passwordInput);
    await act(async () => {
      passwordInput.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }),
      );
    });
    // Checks just that the password field lost focus, not where the focus went.
    expect(document.activeElement).not.toBe(passwordInput);
  });
});
