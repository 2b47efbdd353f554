// The query the report screens run, built here by one function, so that the Firestore index test
// (test/firestore_indexes.test.ts) sees each shape the criteria can produce.
import type { DocumentQuery, QueryCondition } from '../../ports/document_store.ts';
import { ALL, type ReportCriteria } from './report_data.ts';

/**
 * Every catch of every user that matches: species, state and county each equal unless "All",
 * then the date within both bounds, in that order. No ordering, no limit: the store returns a
 * range query in ascending "date".
 */
export function reportQuery(criteria: ReportCriteria): DocumentQuery {
  const where: QueryCondition[] = [];
  for (const field of ['species', 'state', 'county'] as const) {
    if (criteria[field] !== ALL) where.push({ field, op: '==', value: criteria[field] });
  }
  where.push({ field: 'date', op: '>=', value: criteria.startdate });
  where.push({ field: 'date', op: '<=', value: criteria.enddate });
  return { collection: 'catches', where };
}
