import type { HttpProvider } from '../provider/http_provider';
import { mapAt, readSuccess, textAt } from './answer_reader';

const POLICY_TYPES = ['agreement', 'privacy'] as const;

/** Which policy text is meant: the user agreement or the privacy policy. */
export type PolicyType = (typeof POLICY_TYPES)[number];

const SERVER_WORDS: Readonly<Record<PolicyType, string>> = {
  agreement: 'user_agreement',
  privacy: 'privacy_policy',
};

export const PolicyType = Object.freeze({
  agreement: 'agreement',
  privacy: 'privacy',
  values: POLICY_TYPES,
  /** The printed form, e.g. "PolicyType.privacy". */
  nameOf: (type: PolicyType): string => `PolicyType.${type}`,
  /** The server's word for the type. */
  serverWord: (type: PolicyType): string => SERVER_WORDS[type],
} as const);

/** The texts of the two policies. */
export class PolicyService {
  constructor(private readonly _httpProvider: HttpProvider) {}

  /** The page text (HTML), or "" when it cannot be had. */
  async getPolicyDetail(type: PolicyType): Promise<string> {
    return readSuccess(
      'PolicyService.getPolicyDetail',
      await this._httpProvider.get('/v2/other/getPage', {
        queryParameters: { type: PolicyType.serverWord(type) },
      }),
      (e) => textAt(mapAt(e.data, 'data').data, 'data.data'),
      '',
    );
  }
}
