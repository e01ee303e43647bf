import path from 'node:path';
import { parseArgs } from 'node:util';
import { DEMO_PROFILE, ROOT, buildApp } from './buildApp';

const { values } = parseArgs({
  options: {
    profile: { type: 'string', default: DEMO_PROFILE },
    out: { type: 'string', default: path.join(ROOT, 'dist') },
  },
});

try {
  await buildApp({ profilePath: values.profile, outDir: values.out });
  console.log(`Built ${values.profile} into ${values.out}`);
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
