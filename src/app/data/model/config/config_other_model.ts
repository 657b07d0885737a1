import { defineRecord, f } from '../record';

/** Report, feedback and share settings ("other_config"). */
export class ConfigOtherModel extends defineRecord('ConfigOtherModel', {
  isReportUrlOpen: f.bool('is_report_url_open').opt(),
  reportUrl: f.text('report_url').opt(),
  isFeedbackUrlOpen: f.bool('is_feedback_url_open').opt(),
  feedbackUrl: f.text('feedback_url').opt(),
  shareText: f.text('share_text').opt(),
}) {}
