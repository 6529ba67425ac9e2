import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { createBackend, provideBackend } from './app/platform/backend';
import { environment } from './environments/environment';

createBackend(environment)
  .then((backend) =>
    bootstrapApplication(AppComponent, {
      ...appConfig,
      providers: [...appConfig.providers, ...provideBackend(backend)],
    }),
  )
  .catch((err) => console.error(err));
