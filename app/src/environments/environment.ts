// Local-world values. A production or test build swaps this file for environment.build.ts
// (angular.json fileReplacements), written from the build's environment variables.
export const environment = {
  production: false,
  URL_WEB: 'http://127.0.0.1:8080',
  URL_API: 'http://127.0.0.1:8090/api.php',
  SHOP_API: 4800,
  USER_WEB: 'kelvor-app',
  PWD_WEB: 'kelvor-site',
  // the push service's sender id (Android)
  PUSH_SENDER_ID: '482917305561',
  URL_SITE: 'https://www.kelvor.fr',
  URL_FACEBOOK: 'https://www.facebook.com/kelvor.vins',
  ID_FACEBOOK: '104739218845126',
  URL_INSTAGRAM: 'https://www.instagram.com/kelvor.vins/',
  USER_INSTAGRAM: 'kelvor.vins',
  // the stores the contact form writes to
  CONTACT_RECIPIENTS: [
    { name: 'Rennes', email: 'magasin.rennes@kelvor.fr' },
    { name: 'Nantes', email: 'magasin.nantes@kelvor.fr' },
    { name: 'Vannes', email: 'magasin.vannes@kelvor.fr' },
    { name: 'Lorient', email: 'magasin.lorient@kelvor.fr' },
    { name: 'Quimper', email: 'magasin.quimper@kelvor.fr' },
    { name: 'Brest', email: 'magasin.brest@kelvor.fr' },
    { name: 'Saint-Brieuc', email: 'magasin.saint-brieuc@kelvor.fr' },
    { name: 'Saint-Malo', email: 'magasin.saint-malo@kelvor.fr' },
    { name: 'Angers', email: 'magasin.angers@kelvor.fr' },
    { name: 'Laval', email: 'magasin.laval@kelvor.fr' },
    { name: 'La Baule', email: 'magasin.la-baule@kelvor.fr' },
    { name: 'Lannion', email: 'magasin.lannion@kelvor.fr' },
  ],
};
