// Feedback tickets for the maker: stored first, so a ticket survives whatever follows, then mailed
// to the support address through the clinic's SMTP account and filed on the issue tracker. Neither
// outside step fails the submission; the ticket records which of them succeeded.
import { arch, platform } from 'node:os';
import { z } from 'zod';
import { supportEmail } from '../../../config.js';
import { dbClient } from '../../../db/dbClient.js';
import type { FeedbackTicket } from '../../../generated/prisma/client.js';
import { appRoot } from '../../../platform/paths.js';
import { installedVersion } from '../../../platform/updateInstall.js';
import type { FeedbackInput, FeedbackListFilters } from '../../../schemas/feedback.js';
import { mailTicket } from './feedbackMail.js';
import { createIssue, getIssue, mapStatusCategory } from './pellux.js';

const ticketIdSchema = z.string().min(1).max(100);

function appVersion(): string {
  return installedVersion(appRoot);
}

export async function submitFeedback(input: FeedbackInput): Promise<FeedbackTicket> {
  const version = appVersion();
  const platformText = `${platform()} ${arch()}`;
  const ticket = await dbClient.feedbackTicket.create({
    data: {
      type: input.type,
      subject: input.subject,
      message: input.message,
      senderEmail: input.senderEmail || null,
      appVersion: version,
      platform: platformText,
      emailSent: false,
      status: 'SUBMITTED',
    },
  });

  const emailSent = await mailTicket(ticket);

  let issue: { key?: string; id?: string } = {};
  try {
    issue = await createIssue({
      title: ticket.subject,
      description: ticket.message,
      type: ticket.type,
      ...(ticket.senderEmail ? { senderEmail: ticket.senderEmail } : {}),
      appVersion: version,
      platform: platformText,
    });
  } catch (error) {
    console.error('[Feedback] Pellux create failed:', error);
  }

  const filed = issue.key !== undefined && issue.key !== null && String(issue.key) !== '';
  return dbClient.feedbackTicket.update({
    where: { id: ticket.id },
    data: {
      emailSent,
      ...(filed ? { issueKey: String(issue.key), issueId: issue.id == null ? null : String(issue.id) } : {}),
    },
  });
}

export async function listFeedbackTickets({ page, limit, type, status }: FeedbackListFilters) {
  const where = { ...(type ? { type } : {}), ...(status ? { status } : {}) };
  const [data, total] = await Promise.all([
    dbClient.feedbackTicket.findMany({
      where,
      orderBy: { createdAt: 'desc' },
      skip: (page - 1) * limit,
      take: limit,
    }),
    dbClient.feedbackTicket.count({ where }),
  ]);
  return { data, total, page, limit };
}

export function getFeedbackTicket(id: unknown): Promise<FeedbackTicket> {
  return dbClient.feedbackTicket.findUniqueOrThrow({ where: { id: ticketIdSchema.parse(id) } });
}

/** Asks the tracker about every filed ticket that is not resolved yet, one after the other. */
export async function syncTicketStatuses(): Promise<{ synced: number; updated: number }> {
  const open = await dbClient.feedbackTicket.findMany({
    where: { issueKey: { not: null }, status: { not: 'RESOLVED' } },
    select: { id: true, issueKey: true, status: true },
  });
  let updated = 0;
  for (const ticket of open) {
    try {
      const issue = await getIssue(ticket.issueKey!);
      if (!issue?.status || typeof issue.status !== 'object') continue;
      const status = mapStatusCategory(issue.status.category);
      if (status === ticket.status) continue;
      await dbClient.feedbackTicket.update({ where: { id: ticket.id }, data: { status } });
      updated += 1;
    } catch {
      // An unreachable tracker or an odd reply leaves this ticket as it is; the next refresh asks again.
    }
  }
  return { synced: open.length, updated };
}

export function getAppInfo(): { version: string; platform: string; arch: string; supportEmail: string } {
  return { version: appVersion(), platform: platform(), arch: arch(), supportEmail: supportEmail() };
}
