import Head from 'expo-router/head';
import { pageTitles } from './pageTitles';

// The page's own name (client/routes/+html.tsx) for paths without a title of their own.
const builtInTitle = 'Ciszownia';

// Through the head manager, so that the prerendered pages carry their titles too.
export function PageTitle({ pathname }: { pathname: string }) {
  return (
    <Head>
      <title>{pageTitles[pathname] ?? builtInTitle}</title>
    </Head>
  );
}
