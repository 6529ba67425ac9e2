import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { createBackend, provideBackend } from './app/platform/backend';
import { nextTask } from './app/platform/after-start';
import { environment } from './environments/environment';

// Loading the code, starting Angular and drawing the first page are steps of their own (see nextTask).
createBackend(environment)
  .then(async (backend) => {
    await nextTask();
    return bootstrapApplication(AppComponent, {
      ...appConfig,
      providers: [...appConfig.providers, ...provideBackend(backend)],
    });
  })
  .catch((err) => console.error(err));
