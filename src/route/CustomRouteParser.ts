/** Translates between the platform's route location and the router's configuration (a page name or "/"). */
export class CustomRouteParser {
  static parseRouteInformation(location: string | null | undefined): string {
    return location ? location : '/index';
  }

  static restoreRouteInformation(configuration: string | null): string | null {
    return configuration;
  }
}
