import type { Migration } from '../core/migration';
import { CERTIFICATION_KEYS } from './certification';

const filed = CERTIFICATION_KEYS.map((k) => `json_extract(c.data, '$.${k}')`).join(', ');
const hasFiling = (status: number): string => `EXISTS (SELECT 1 FROM certifications c WHERE c.userId = users.id AND c.status = ${status})`;

/**
 * Filings once went straight into the user record, so others saw them before any review. A user with a filing
 * still pending gets back the newest approved one, or, never approved, no business data (the filing stays
 * pending). A certified user with no approved filing on record keeps what it has: there is nothing to go back to.
 */
export const certificationApartMigration: Migration = {
  id: '040-certification-apart',
  sql: `
UPDATE users SET (${CERTIFICATION_KEYS.join(', ')}) = (
  SELECT ${filed} FROM certifications c WHERE c.userId = users.id AND c.status = 1 ORDER BY c.id DESC LIMIT 1
)
WHERE ${hasFiling(0)} AND (${hasFiling(1)} OR authentication = 0);
`,
};
