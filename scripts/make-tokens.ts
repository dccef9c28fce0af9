/** `npm run tokens`: writes src/ui/theme/tokens.css from the colour tokens of src/ui/theme/colors.ts. */
import { writeFileSync } from 'node:fs';
import { tokensCss } from '../src/ui/theme/colors';

const out = new URL('../src/ui/theme/tokens.css', import.meta.url);
writeFileSync(out, tokensCss());
console.log(`wrote ${out.pathname}`);
