/** The row rewrite lives in `lib/row-rewrite.ts`; this path stays for callers written against it. */
export { readText, rewriteOverNewer, type RowRewriteSteps as RewriteSteps } from '../lib/row-rewrite';
