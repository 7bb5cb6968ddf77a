// The page's title and description in a browser (written into every exported page, kept by the
// router as the member moves about). Search engines may list the sign-in page with this text; the
// rest of the app is for members only (public/robots.txt keeps crawlers to the sign-in page).
import Head from 'expo-router/head';

export const PAGE_TITLE = 'Veltrane Community';
export const PAGE_DESCRIPTION =
  'The members-only community of Veltrane’s live classes: your cohort’s feed, members and direct messages. Sign in with your Veltrane account.';

export function PageHead() {
  return (
    <Head>
      <title>{PAGE_TITLE}</title>
      <meta name="description" content={PAGE_DESCRIPTION} />
    </Head>
  );
}
