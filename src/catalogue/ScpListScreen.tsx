export function ScpListScreen({ series, languageCode }: { series: number; languageCode: string }) {
  return <div data-series={series} data-language={languageCode} />;
}
