import { S } from '@/strings';

/** The reasons a user can give when reporting a post or a comment, as the server names them. */
export const reportReasons = ['spam', 'offensive', 'fraud', 'other'] as const;
export type ReportReason = (typeof reportReasons)[number];

export const reportReasonLabel: Record<ReportReason, string> = {
  spam: S.vitrineReportSpam,
  offensive: S.vitrineReportOffensive,
  fraud: S.vitrineReportFraud,
  other: S.vitrineReportOther,
};
