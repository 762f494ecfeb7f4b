// JIT compiler for @Injectable classes built outside the Angular build.
import '@angular/compiler';
