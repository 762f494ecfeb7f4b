// Local-world values. A production or test build swaps this file for environment.build.ts
// (angular.json fileReplacements), written from the build's environment variables.
export const environment = {
  production: false,
  URL_WEB: 'http://127.0.0.1:8080',
  URL_API: 'http://127.0.0.1:8090/api.php',
  SHOP_API: 4800,
  USER_WEB: 'kelvor-app',
  PWD_WEB: 'kelvor-site',
};
