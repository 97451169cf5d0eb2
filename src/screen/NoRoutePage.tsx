/** Page for a route name that is not in the table: only a centred text. */
export function NoRoutePage({ name, text }: { name: string; text?: string }) {
  return (
    <div className="ion-page">
      <div className="kadrine-body kadrine-centred">
        <p>{text ?? `No route defined for ${name}`}</p>
      </div>
    </div>
  );
}
