import DOMPurify from 'dompurify';
import { SANITIZE_CONFIG } from '../../protocol/sanitize';

/** A server or user text made safe to show as an HTML fragment (bind with v-html). */
export function parseContent(content: unknown): string {
  if (content === undefined || content === null) return '';
  return DOMPurify.sanitize(String(content), SANITIZE_CONFIG);
}
