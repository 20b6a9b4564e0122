/*
 * Turns the server's support JSON into frozen records and turns picked images back into JSON for
 * sending. The fromJson methods build from the inside out: a ticket list reads its summaries, and
 * a message reads its attachments. Texts are trimmed and missing ones get a fallback, so the
 * screens can work with plain strings. Whether a ticket counts as open and which label it shows
 * are decided separately, from the flag and from the status.
 */
import { encodeBase64 } from '../backend/base64';
import { frozenRecord } from '../backend/frozen-record';
import {
  field,
  type JsonMap,
  readFlag,
  readOptionalTrimmedText,
  readRecordList,
  readText,
  toInt,
} from '../backend/json-readers';

/** A trimmed text, or `fallback` when missing or null. */
function trimmedText(json: JsonMap, key: string, fallback = ''): string {
  return readText(json, key, fallback).trim();
}

export interface SupportTicketSummaryFields {
  readonly id: number;
  readonly userNickname: string | null;
  readonly subject: string;
  /** "closed" marks a closed ticket; "open" when the server sends none. */
  readonly status: string;
  /**
   * Both times stay texts as the server sent them, trimmed but not parsed; a missing one becomes
   * ''.
   */
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly lastMessagePreview: string | null;
  readonly messageCount: number;
  readonly needsAdminResponse: boolean;
}

/** One ticket without its messages. */
export class SupportTicketSummary extends frozenRecord<SupportTicketSummaryFields>() {
  /**
   * readRecordList receives this method as a bare function, so it names the class and must not use
   * `this`.
   */
  static fromJson(json: JsonMap): SupportTicketSummary {
    return new SupportTicketSummary({
      id: toInt(field(json, 'id')),
      userNickname: readOptionalTrimmedText(json, 'userNickname'),
      subject: trimmedText(json, 'subject'),
      status: trimmedText(json, 'status', 'open'),
      createdAt: trimmedText(json, 'createdAt'),
      updatedAt: trimmedText(json, 'updatedAt'),
      lastMessagePreview: readOptionalTrimmedText(json, 'lastMessagePreview'),
      messageCount: toInt(field(json, 'messageCount')),
      needsAdminResponse: readFlag(json, 'needsAdminResponse'),
    });
  }

  /** Lists, counters and filters go by this flag alone, also for a closed ticket. */
  get isOpen(): boolean {
    // A ticket with status "closed" and needsAdminResponse true is therefore listed as open, while
    // supportStatusLabel calls it "Geschlossen".
    return this.needsAdminResponse;
  }
}

/** "Geschlossen" before "Offen" before "Beantwortet". */
export function supportStatusLabel(ticket: SupportTicketSummary): string {
  // Must come first: a closed ticket can still carry the flag and would otherwise be labelled
  // "Offen".
  if (ticket.status === 'closed') return 'Geschlossen';
  return ticket.needsAdminResponse ? 'Offen' : 'Beantwortet';
}

export interface SupportAttachmentFields {
  readonly fileName: string;
  /** Absolute address of the image. */
  readonly url: string;
}

export class SupportAttachment extends frozenRecord<SupportAttachmentFields>() {
  static fromJson(json: JsonMap): SupportAttachment {
    // A missing url becomes '', which SupportTicketScreenState.openAttachment takes as nothing to
    // open.
    return new SupportAttachment({ fileName: trimmedText(json, 'fileName'), url: trimmedText(json, 'url') });
  }
}

export interface SupportMessageFields {
  /**
   * Compared with the viewer's profile id to tell own messages apart; the role plays no part in
   * that.
   */
  readonly authorUserId: number;
  /** "admin" for the support team, "user" otherwise. */
  readonly authorRole: string;
  readonly authorNickname: string | null;
  readonly messageText: string;
  readonly createdAt: string;
  readonly attachments: readonly SupportAttachment[];
}

export class SupportMessage extends frozenRecord<SupportMessageFields>() {
  /**
   * Without a role the author counts as "user". A message without text gets '' and is kept, for
   * example one that holds only images.
   */
  static fromJson(json: JsonMap): SupportMessage {
    return new SupportMessage({
      authorUserId: toInt(field(json, 'authorUserId')),
      authorRole: trimmedText(json, 'authorRole', 'user'),
      authorNickname: readOptionalTrimmedText(json, 'authorNickname'),
      messageText: trimmedText(json, 'messageText'),
      createdAt: trimmedText(json, 'createdAt'),
      attachments: readRecordList(json, 'attachments', SupportAttachment.fromJson),
    });
  }
}

export class SupportTicketsResult extends frozenRecord<{
  readonly items: readonly SupportTicketSummary[];
}>() {
  static fromJson(json: JsonMap): SupportTicketsResult {
    return new SupportTicketsResult({ items: readRecordList(json, 'items', SupportTicketSummary.fromJson) });
  }
}

export interface SupportTicketDetailFields {
  readonly ticket: SupportTicketSummary;
  /** In the server's order, which the screens keep. */
  readonly messages: readonly SupportMessage[];
}

export class SupportTicketDetail extends frozenRecord<SupportTicketDetailFields>() {}

export interface SupportUploadAttachmentFields {
  readonly fileName: string;
  /** "image/jpeg", "image/png" or "image/webp". */
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

/** An image to send, inside the JSON body as Base64. */
export class SupportUploadAttachment extends frozenRecord<SupportUploadAttachmentFields>() {
  /**
   * The record holds raw bytes, and Base64 is made only when the body is built: the bytes 1, 2, 3
   * become "AQID".
   */
  toJson(): { fileName: string; mimeType: string; dataBase64: string } {
    return { fileName: this.fileName, mimeType: this.mimeType, dataBase64: encodeBase64(this.bytes) };
  }
}
