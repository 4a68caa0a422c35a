// Screens and their furniture: creates the transition manager over the screen container and
// registers the screens of this area.
import { ViewCarousel } from './carousel.ts';
import { loading } from './loading.ts';
import { login, tellDatabaseTrouble } from './login.ts';
import { menu } from './menu.ts';
import { setCarousel } from './navigation.ts';
import { registerView } from './views.ts';

export function installUi(container: HTMLElement): ViewCarousel {
  const carousel = new ViewCarousel(container);
  setCarousel(carousel);
  registerView('login', login);
  tellDatabaseTrouble();
  registerView('menu', menu);
  registerView('loading', loading);
  return carousel;
}
