import webpush from 'web-push';

// A new VAPID pair for the settings. The private key is the operator's to
// keep: it is printed here once and nowhere else.
const { publicKey, privateKey } = webpush.generateVAPIDKeys();
console.log(`VAPID_PUBLIC_KEY=${publicKey}`);
console.log(`VAPID_PRIVATE_KEY=${privateKey}`);
