/*
 * Drives PolicyService through the demo API: first the query each type sends and the HTML it gets
 * back, then the fallback when no text can be had, and last the helpers on PolicyType.
 */
import { describe, expect, it } from 'vitest';
import { PolicyService, PolicyType } from './policy_service';
import { useDemoApi } from './test_support/demo_api';

const t = useDemoApi();

function services() {
  const { provider, toasts } = t.api.provider();
  return { policies: new PolicyService(provider), toasts };
}

describe('policies', () => {
  it.each([
    [PolicyType.agreement, 'type=user_agreement', '用户协议'],
    [PolicyType.privacy, 'type=privacy_policy', '隐私政策'],
  ] as const)('asks for %s by the server’s word and answers its HTML', async (type, query, heading) => {
    const text = await services().policies.getPolicyDetail(type);
    expect(t.api.requests('/v2/other/getPage').map((r) => r.rawQuery)).toEqual([query]);
    expect(text).toContain(heading);
  });

  // The last column is the number of error entries expected. A failed or refused request leaves
  // none here, while a successful envelope with null in place of the text leaves one, because only
  // then does reading the shape fail.
  it.each([
    ['a server error', () => t.api.demo.setScenario('/v2/other/getPage', 'status500'), 0],
    ['a refusal', () => t.api.demo.setScenario('/v2/other/getPage', 'refuse'), 0],
    [
      'no text under "data"',
      () => t.api.demo.setScenario('/v2/other/getPage', 'ok', { body: { code: 1, data: { data: null } } }),
      1,
    ],
  ])('answers the empty text after %s', async (_, happen, errors) => {
    happen();
    expect(await services().policies.getPolicyDetail(PolicyType.privacy)).toBe('');
    expect(t.logs.errors()).toHaveLength(errors);
  });

  it('lists the two types in order and prints them with the enumeration’s name', () => {
    expect(PolicyType.values.map(PolicyType.nameOf)).toEqual(['PolicyType.agreement', 'PolicyType.privacy']);
  });
});
