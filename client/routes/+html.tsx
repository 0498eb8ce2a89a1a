/*
 * Builds the static HTML document that holds the prerendered markup: metadata, manifest and icon
 * links go in the head, and the body puts a message for browsers without JavaScript ahead of the
 * route.
 */
import { ScrollViewStyleReset } from 'expo-router/html';
import type { PropsWithChildren } from 'react';

// The page around every prerendered route of the web build.
export default function Root({ children }: PropsWithChildren) {
  // Expo Router renders this component only to static HTML, so effects and event handlers placed
  // here would not run.
  return (
    <html lang="pl">
      <head>
        <meta charSet="utf-8" />
        <meta httpEquiv="X-UA-Compatible" content="IE=edge" />
        <meta name="viewport" content="width=device-width, initial-scale=1, shrink-to-fit=no" />
        <meta name="description" content="Ciszownia — spokojny, anonimowy czat bez rejestracji." />
        <link rel="manifest" href="/manifest.webmanifest" />
        <link rel="apple-touch-icon" href="/identity/apple-touch-icon.png" />
        {/* Scrolling happens inside the app's own scroll views. */}
        <ScrollViewStyleReset />
        <style dangerouslySetInnerHTML={{ __html: 'html,body{background-color:#f7f4ef}' }} />
      </head>
      <body>
        <noscript>Ciszownia potrzebuje włączonej obsługi JavaScriptu.</noscript>
        {children}
      </body>
    </html>
  );
}
