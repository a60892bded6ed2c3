/**
 * Every background job of the app, registered under its name. The Web Worker entry imports this
 * one module, so the worker knows each job the screens may send it.
 */
import './crypto_icons';
import './nearme_icons';
import './other_services_icons';
